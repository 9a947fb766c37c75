/**
 * Names the Cast namespaces, builds the payloads for connecting, pinging and launching, and reads
 * the receiver's status. The type guards here are shared with the media channel and reduce untyped
 * JSON to a usable value or undefined.
 */
export const NS_CONNECTION = 'urn:x-cast:com.google.cast.tp.connection';
export const NS_HEARTBEAT = 'urn:x-cast:com.google.cast.tp.heartbeat';
export const NS_RECEIVER = 'urn:x-cast:com.google.cast.receiver';
export const NS_MEDIA = 'urn:x-cast:com.google.cast.media';

export type JsonMap = Record<string, unknown>;

export interface ReceiverStatusInfo {
  transportId: string;
  sessionId: string;
  appId: string;
  level: number;
}

export function isJsonMap(v: unknown): v is JsonMap {
  // Arrays and null also have typeof "object", so both are ruled out explicitly.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function textOf(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function numberOf(v: unknown): number | undefined {
  // No conversion takes place: the string "5" gives undefined, as do NaN and the infinities.
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** Payloads of the platform namespaces (connection, heartbeat, receiver). */
export class CastReceiverChannel {
  private _requestId = 0;

  nextRequestId(): number {
    this._requestId += 1;
    return this._requestId;
  }

  buildConnect(): JsonMap {
    return { type: 'CONNECT', origin: {} };
  }

  buildClose(): JsonMap {
    return { type: 'CLOSE' };
  }

  buildPing(): JsonMap {
    return { type: 'PING' };
  }

  buildLaunchWithId(appId: string): JsonMap {
    return { type: 'LAUNCH', appId, requestId: this.nextRequestId() };
  }

  /** The first application of a RECEIVER_STATUS, or undefined when it lists none. */
  parseReceiverStatus(map: JsonMap): ReceiverStatusInfo | undefined {
    const status = map.status;
    if (!isJsonMap(status)) return undefined;
    const apps = status.applications;
    if (!Array.isArray(apps) || apps.length === 0) return undefined;
    const app: unknown = apps[0];
    if (!isJsonMap(app)) return undefined;
    const volume = status.volume;
    // Missing texts become empty strings; the session treats an empty transportId as an
    // application it cannot address yet and keeps waiting.
    return {
      transportId: textOf(app.transportId) ?? '',
      sessionId: textOf(app.sessionId) ?? '',
      appId: textOf(app.appId) ?? '',
      level: (isJsonMap(volume) ? numberOf(volume.level) : undefined) ?? 1.0,
    };
  }
}
