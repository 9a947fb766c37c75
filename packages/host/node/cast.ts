// The seam where the host exposes its one castlink CastService to the page. The page's
// cast controller talks to a thin remote proxy that sends "cast.<op>" over the bridge;
// events (discovered devices, session state, position) come back as "cast/<event>".
export interface CastBridge {
  /** Runs one operation of the page's remote proxy. */
  call(op: string, args: Record<string, unknown>, push: (event: string, value: unknown) => void): Promise<unknown>;
  /** Multicast reception while the receiver picker runs ("zav/castfg" mcastOn/mcastOff). */
  setMulticast?(on: boolean): void;
  close(): Promise<void>;
}
