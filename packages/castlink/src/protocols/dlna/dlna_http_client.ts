import http from 'node:http';
import https from 'node:https';
import { CastProtocol } from '../../core/cast_device.js';
import { ConnectionException, ProtocolException } from '../../core/cast_exceptions.js';
import { trace } from '../../core/trace.js';

export interface DlnaHttpClientOptions {
  /** Limit for one SOAP exchange, request to complete answer. */
  timeoutMs?: number;
  /** SOAP answers are small; a renderer sending more is broken. */
  maxResponseBytes?: number;
}

export interface SendActionOptions {
  /** A shorter limit than the client's for this call (polls, the Stop of a disconnect). */
  timeoutMs?: number;
}

export const soapTimeoutSeconds = 30;
const defaultMaxResponseBytes = 1024 * 1024;
const maxFaultDescription = 200;

class SoapTimeout extends Error {}
class SoapTooLarge extends Error {}
class SoapAborted extends Error {
  constructor() {
    super('the client was closed');
  }
}

/**
 * A renderer refused an action: an HTTP status other than 2xx, with the UPnP error code and
 * description of its SOAP fault when it sent one (for example 714, Illegal MIME-type).
 */
export class SoapFaultException extends ProtocolException {
  constructor(
    readonly action: string,
    readonly httpStatus: number,
    readonly upnpErrorCode: number | null,
    readonly upnpErrorDescription: string | null,
  ) {
    let message = `DLNA SOAP error: HTTP ${httpStatus}`;
    if (upnpErrorCode !== null) {
      message += ` (UPnP error ${upnpErrorCode}`;
      if (upnpErrorDescription) message += `: ${upnpErrorDescription}`;
      message += `, ${action})`;
    }
    super(message, CastProtocol.dlna);
  }
}

/** Actions that only read the renderer's state: sending one twice changes nothing. */
const readOnlyAction = /^Get[A-Z]/;

/**
 * Sends SOAP actions to a renderer's control addresses. Reading actions (polls) share
 * kept-alive connections and are sent once more over a new connection when a pooled one
 * turns out dead. Every other action goes over a connection of its own and is never
 * repeated: renderers close connections without saying so (gmediarender closes every
 * one), and a Play or SetAVTransportURI that may already have reached the renderer must
 * not be sent twice.
 */
export class DlnaHttpClient {
  private readonly _timeoutMs: number;
  private readonly _maxBytes: number;
  private readonly _httpAgent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  private readonly _httpsAgent = new https.Agent({ keepAlive: true, maxSockets: 4 });
  /** Ends each exchange under way; commands run outside the agents, so destroying those misses them. */
  private readonly _inFlight = new Set<() => void>();

  constructor(options: DlnaHttpClientOptions = {}) {
    this._timeoutMs = options.timeoutMs ?? soapTimeoutSeconds * 1000;
    this._maxBytes = options.maxResponseBytes ?? defaultMaxResponseBytes;
  }

  async sendAction(
    controlUrl: string,
    serviceType: string,
    action: string,
    body: string,
    options: SendActionOptions = {},
  ): Promise<string> {
    const timeoutMs = Math.min(options.timeoutMs ?? this._timeoutMs, this._timeoutMs);
    const pooled = readOnlyAction.test(action);
    let response: SoapAnswer;
    try {
      response = await this._post(controlUrl, serviceType, action, body, timeoutMs, pooled);
    } catch (e) {
      if (!pooled || e instanceof SoapTimeout || e instanceof SoapTooLarge || e instanceof SoapAborted)
        throw this._failure(action, e, timeoutMs);
      trace('DLNA: SOAP ', action, ' lost the connection (', e, ') — retrying once');
      try {
        response = await this._post(controlUrl, serviceType, action, body, timeoutMs, false);
      } catch (e2) {
        throw this._failure(action, e2, timeoutMs);
      }
    }
    // Only a 2xx answer means the action ran: a redirect is not followed (control goes to
    // the renderer's own address only), so the action was not carried out.
    if (response.status < 200 || response.status >= 300) {
      const text = response.body.toString('latin1');
      trace('DLNA: SOAP ', action, ' HTTP ', response.status, ': ', text.slice(0, 2000));
      const fault = parseUpnpFault(text);
      throw new SoapFaultException(action, response.status, fault.code, fault.description);
    }
    return decodeBody(response.body, response.contentType);
  }

  /** Releases kept-alive connections and ends the exchanges under way. */
  close(): void {
    for (const abort of [...this._inFlight]) abort();
    this._httpAgent.destroy();
    this._httpsAgent.destroy();
  }

  private _failure(action: string, e: unknown, timeoutMs: number): ProtocolException {
    if (e instanceof SoapTimeout)
      return new ProtocolException(
        `DLNA SOAP ${action} timed out after ${Math.round(timeoutMs / 1000)}s`,
        CastProtocol.dlna,
      );
    if (e instanceof SoapTooLarge)
      return new ProtocolException(`DLNA SOAP ${action} answer exceeds ${this._maxBytes} bytes`, CastProtocol.dlna);
    return new ConnectionException(
      `DLNA SOAP ${action} failed: ${e instanceof Error ? e.message : String(e)}`,
      CastProtocol.dlna,
      { cause: e },
    );
  }

  private _post(
    controlUrl: string,
    serviceType: string,
    action: string,
    body: string,
    timeoutMs: number,
    pooled: boolean,
  ): Promise<SoapAnswer> {
    return new Promise((resolve, reject) => {
      const url = new URL(controlUrl);
      const payload = Buffer.from(body, 'utf8');
      const secure = url.protocol === 'https:';
      let settled = false;
      const finish = (err: Error | null, value?: SoapAnswer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this._inFlight.delete(abort);
        if (err) reject(err);
        else resolve(value!);
      };
      const headers: Record<string, string | number> = {
        'Content-Type': 'text/xml; charset=utf-8',
        SOAPAction: `"${serviceType}#${action}"`,
        'Content-Length': payload.length,
      };
      if (!pooled) headers.Connection = 'close';
      const req = (secure ? https : http).request(
        url,
        { method: 'POST', agent: pooled ? (secure ? this._httpsAgent : this._httpAgent) : false, headers },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            if (size > this._maxBytes) {
              req.destroy();
              finish(new SoapTooLarge());
              return;
            }
            chunks.push(c);
          });
          res.on('end', () => {
            const ct = res.headers['content-type'];
            finish(null, { status: res.statusCode ?? 0, contentType: ct, body: Buffer.concat(chunks) });
          });
          res.on('error', (e) => finish(e));
          res.on('aborted', () => finish(new Error('response aborted')));
        },
      );
      const timer = setTimeout(() => {
        req.destroy();
        finish(new SoapTimeout());
      }, timeoutMs);
      const abort = () => {
        req.destroy();
        finish(new SoapAborted());
      };
      this._inFlight.add(abort);
      req.on('error', (e) => finish(e));
      req.end(payload);
    });
  }
}

interface SoapAnswer {
  status: number;
  contentType: string | undefined;
  body: Buffer;
}

/** The UPnP error of a SOAP fault body: code and description, both bounded and printable. */
export function parseUpnpFault(xml: string): { code: number | null; description: string | null } {
  const text = xml.length > 64 * 1024 ? xml.slice(0, 64 * 1024) : xml;
  const code = /<(?:[\w-]+:)?errorCode\s*>\s*(\d{1,9})\s*</.exec(text);
  const desc = /<(?:[\w-]+:)?errorDescription\s*>([^<]{0,1000})</.exec(text);
  let description: string | null = null;
  if (desc) {
    description = unescapeXml(desc[1]!)
      // eslint-disable-next-line no-control-regex -- control characters are what is removed
      .replace(/[\u0000-\u001f\u007f]+/g, ' ')
      .trim()
      .slice(0, maxFaultDescription);
    if (description === '') description = null;
  }
  return { code: code ? Number(code[1]) : null, description };
}

function unescapeXml(s: string): string {
  return s.replace(/&(lt|gt|quot|apos|amp);/g, (_m, e: string) =>
    e === 'lt' ? '<' : e === 'gt' ? '>' : e === 'quot' ? '"' : e === 'apos' ? "'" : '&',
  );
}

/** Decodes by the charset the Content-Type names: utf-8, us-ascii, else Latin-1; invalid bytes fail. */
export function decodeBody(body: Buffer, contentType: string | undefined): string {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  const charset = m ? m[1]!.toLowerCase() : undefined;
  if (charset === 'utf-8' || charset === 'utf8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      throw new ProtocolException('DLNA SOAP answer is not valid UTF-8', CastProtocol.dlna);
    }
  }
  if (charset === 'us-ascii') {
    for (const b of body)
      if (b > 0x7f) throw new ProtocolException('DLNA SOAP answer is not valid US-ASCII', CastProtocol.dlna);
    return body.toString('latin1');
  }
  return body.toString('latin1');
}
