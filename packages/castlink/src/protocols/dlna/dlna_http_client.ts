import http from 'node:http';
import https from 'node:https';
import { CastProtocol } from '../../core/cast_device.js';
import { ProtocolException } from '../../core/cast_exceptions.js';
import { trace } from '../../core/trace.js';

export interface DlnaHttpClientOptions {
  /** Limit for one SOAP exchange, request to complete answer. */
  timeoutMs?: number;
  /** SOAP answers are small; a renderer sending more is broken. */
  maxResponseBytes?: number;
}

export const soapTimeoutSeconds = 30;
const defaultMaxResponseBytes = 1024 * 1024;

class SoapTimeout extends Error {}
class SoapTooLarge extends Error {}

/** Sends SOAP actions to a renderer's control addresses. */
export class DlnaHttpClient {
  private readonly _timeoutMs: number;
  private readonly _maxBytes: number;
  private readonly _httpAgent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  private readonly _httpsAgent = new https.Agent({ keepAlive: true, maxSockets: 4 });

  constructor(options: DlnaHttpClientOptions = {}) {
    this._timeoutMs = options.timeoutMs ?? soapTimeoutSeconds * 1000;
    this._maxBytes = options.maxResponseBytes ?? defaultMaxResponseBytes;
  }

  async sendAction(controlUrl: string, serviceType: string, action: string, body: string): Promise<string> {
    let response: { status: number; contentType: string | undefined; body: Buffer };
    try {
      response = await this._post(controlUrl, serviceType, action, body);
    } catch (e) {
      if (e instanceof SoapTimeout) throw this._timeoutError(action);
      if (e instanceof SoapTooLarge)
        throw new ProtocolException(`DLNA SOAP ${action} answer exceeds ${this._maxBytes} bytes`, CastProtocol.dlna);
      // Renderers drop idle keep-alive connections without saying so, and the pool may hold
      // more of them: the one retry goes over a connection of its own.
      trace('DLNA: SOAP ', action, ' lost the connection (', e, ') — retrying once');
      try {
        response = await this._post(controlUrl, serviceType, action, body, true);
      } catch (e2) {
        if (e2 instanceof SoapTimeout) throw this._timeoutError(action);
        if (e2 instanceof SoapTooLarge)
          throw new ProtocolException(`DLNA SOAP ${action} answer exceeds ${this._maxBytes} bytes`, CastProtocol.dlna);
        throw e2;
      }
    }
    if (response.status >= 400) {
      trace('DLNA: SOAP ', action, ' HTTP ', response.status, ': ', response.body.toString('latin1').slice(0, 2000));
      throw new ProtocolException(`DLNA SOAP error: HTTP ${response.status}`, CastProtocol.dlna);
    }
    return decodeBody(response.body, response.contentType);
  }

  /** Releases kept-alive connections. */
  close(): void {
    this._httpAgent.destroy();
    this._httpsAgent.destroy();
  }

  private _timeoutError(action: string): ProtocolException {
    return new ProtocolException(`DLNA SOAP ${action} timed out after ${soapTimeoutSeconds}s`, CastProtocol.dlna);
  }

  private _post(
    controlUrl: string,
    serviceType: string,
    action: string,
    body: string,
    fresh = false,
  ): Promise<{ status: number; contentType: string | undefined; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const url = new URL(controlUrl);
      const payload = Buffer.from(body, 'utf8');
      const secure = url.protocol === 'https:';
      let settled = false;
      const finish = (err: Error | null, value?: { status: number; contentType: string | undefined; body: Buffer }) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) reject(err);
        else resolve(value!);
      };
      const req = (secure ? https : http).request(
        url,
        {
          method: 'POST',
          agent: fresh ? false : secure ? this._httpsAgent : this._httpAgent,
          headers: {
            'Content-Type': 'text/xml; charset=utf-8',
            SOAPAction: `"${serviceType}#${action}"`,
            'Content-Length': payload.length,
          },
        },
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
      }, this._timeoutMs);
      req.on('error', (e) => finish(e));
      req.end(payload);
    });
  }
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
