// The hook for transcoding a stream before it is cast. Receivers here get every stream as
// it is (the cast library re-serves what they cannot take), so nothing is ever transcoded.
export const CastTranscode = {
  needsTranscode(): boolean {
    return false;
  },
  /** Would start a transcode and give its address; there is none. */
  start(): string | null {
    return null;
  },
  stop(): void {},
};
