/*
 * Searches the local network for media renderers over SSDP and streams the devices found. A run
 * sends M-SEARCH from a UDP socket, sends it again shortly after, and hands each datagram received
 * to a handler that filters it, fetches the description it points to, parses that and adds the
 * device to the list. The run's stream controller doubles as its identity: asynchronous steps
 * compare it with the current one before touching shared state, so leftovers of a stopped run
 * cannot disturb a newer one.
 */
import dgram from 'node:dgram';
import http from 'node:http';
import { isIPv4 } from 'node:net';
import { type CastDevice, CastProtocol } from '../../core/cast_device.js';
import { type CastStream, StreamController } from '../../core/cast_session.js';
import {
  defaultDiscoveryTimeoutMs,
  DeviceListReporter,
  type DeviceDiscoveryProvider,
} from '../../core/discovery_provider.js';
import { trace } from '../../core/trace.js';
import { DlnaDeviceDescription } from './dlna_device_description.js';
import { MEDIA_RENDERER_ST, SSDP_ADDRESS, SSDP_PORT, SsdpMessage } from './ssdp_message.js';

/** Fetches a device description: address → body text. */
export type DescriptionFetcher = (url: string) => Promise<string>;

/**
 * 262144 bytes: a body of exactly that size is accepted, one byte more is refused.
 */
export const descriptionMaxBytes = 256 * 1024;
/** Description fetches at once: a flood of forged answers waits its turn or is dropped. */
export const maxDescriptionFetches = 4;
/** Answers (distinct ids) looked at per run, fetched or not. */
export const maxAnswersPerRun = 256;
export const descriptionTimeoutMs = 10_000;

export interface DlnaDiscoveryOptions {
  fetchDescription?: DescriptionFetcher;
  /** Where M-SEARCH goes; the SSDP multicast group unless a test points it elsewhere. */
  searchAddress?: string;
  searchPort?: number;
  /** Interface address for outgoing multicast; the system's choice when absent. */
  multicastInterface?: string;
}

/**
 * The default description fetch: HTTP GET without redirects, at most 256 KiB and 10 s.
 * The body is UTF-8 unless a byte-order mark says UTF-16.
 */
export const fetchDescriptionHttp: DescriptionFetcher = (url) =>
  new Promise<string>((resolve, reject) => {
    let settled = false;
    // Timeout, oversize and stream errors can follow one another for a single request, so only the
    // first outcome counts. Reading `timer` before its declaration works because the callbacks run
    // after the executor has finished.
    const done = (err: Error | null, text?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(text!);
    };
    const req = http.get(url, { agent: false }, (res) => {
      if ((res.statusCode ?? 0) >= 300) {
        // Discards the body, since an unread response would keep its connection occupied.
        res.resume();
        done(new Error(`HTTP ${res.statusCode}`));
        return;
      }
      // An absent header becomes NaN and skips this early refusal; the running count below then
      // enforces the limit on the bytes that really arrive.
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > descriptionMaxBytes) {
        req.destroy();
        done(new Error(`description larger than ${descriptionMaxBytes} bytes`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > descriptionMaxBytes) {
          req.destroy();
          done(new Error(`description larger than ${descriptionMaxBytes} bytes`));
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => done(null, decodeDescription(Buffer.concat(chunks))));
      res.on('error', (e) => done(e));
    });
    // The limit spans the whole exchange from connecting to the last byte, so a server that
    // trickles data does not extend it.
    const timer = setTimeout(() => {
      req.destroy();
      done(new Error(`description fetch timed out after ${descriptionTimeoutMs / 1000}s`));
    }, descriptionTimeoutMs);
    req.on('error', (e) => done(e));
  });

/**
 * FF FE selects little-endian and FE FF big-endian UTF-16; everything else, including an empty
 * body, is read as UTF-8. TextDecoder drops the byte-order mark and turns malformed sequences into
 * replacement characters instead of throwing.
 */
export function decodeDescription(body: Buffer): string {
  if (body.length >= 2 && body[0] === 0xff && body[1] === 0xfe) return new TextDecoder('utf-16le').decode(body);
  if (body.length >= 2 && body[0] === 0xfe && body[1] === 0xff) return new TextDecoder('utf-16be').decode(body);
  return new TextDecoder('utf-8').decode(body);
}

/** Finds media renderers with SSDP M-SEARCH and reads their device descriptions. */
export class DlnaDiscoveryProvider implements DeviceDiscoveryProvider {
  readonly protocol = CastProtocol.dlna;
  private readonly _fetch: DescriptionFetcher;
  private readonly _searchAddress: string;
  private readonly _searchPort: number;
  private readonly _multicastInterface: string | undefined;
  private _list: DeviceListReporter | null = null;
  // Ids answered this run (fetched, being fetched or failed): each is looked at once.
  private _seen = new Set<string>();
  /**
   * Descriptions being fetched for the current run, compared with maxDescriptionFetches before
   * another starts.
   */
  private _fetching = 0;
  private _controller: StreamController<CastDevice[]> | null = null;
  private _socket: dgram.Socket | null = null;
  private _resendTimer: NodeJS.Timeout | null = null;
  private _stopTimer: NodeJS.Timeout | null = null;

  constructor(options: DlnaDiscoveryOptions = {}) {
    this._fetch = options.fetchDescription ?? fetchDescriptionHttp;
    this._searchAddress = options.searchAddress ?? SSDP_ADDRESS;
    this._searchPort = options.searchPort ?? SSDP_PORT;
    this._multicastInterface = options.multicastInterface;
  }

  /**
   * Ends any run in progress before starting the new one, so one provider serves one run at a
   * time. The controller and list must be in place before the search begins, because its callbacks
   * check them. Search failures reach the caller through the stream, not as an exception from
   * here.
   */
  startDiscovery(timeoutMs: number = defaultDiscoveryTimeoutMs): CastStream<CastDevice[]> {
    this.stopDiscovery();
    this._seen = new Set();
    this._fetching = 0;
    const controller = new StreamController<CastDevice[]>();
    this._controller = controller;
    this._list = new DeviceListReporter(controller);
    void this._search(controller, timeoutMs);
    return controller.stream;
  }

  /**
   * Can be called repeatedly or with no run active. Clearing `_controller` is what makes pending
   * callbacks and fetches of the run see that they are outdated.
   */
  stopDiscovery(): void {
    if (this._resendTimer !== null) clearTimeout(this._resendTimer);
    if (this._stopTimer !== null) clearTimeout(this._stopTimer);
    this._resendTimer = null;
    this._stopTimer = null;
    const socket = this._socket;
    this._socket = null;
    if (socket) {
      try {
        // Closing a dgram socket that is already closed throws, which is harmless here.
        socket.close();
      } catch {}
    }
    this._list?.close();
    this._list = null;
    this._controller = null;
  }

  private async _search(controller: StreamController<CastDevice[]>, timeoutMs: number): Promise<void> {
    try {
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      this._socket = socket;
      socket.on('message', (msg, rinfo) => {
        // Latin-1 maps each byte to one character, so no byte sequence in a datagram can fail to
        // decode.
        if (this._controller === controller) void this._onAnswer(controller, msg.toString('latin1'), rinfo.address);
      });
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind({ port: 0, address: '0.0.0.0', exclusive: true }, () => {
          // The bind-only error handler gives way to a lasting one below; without any listener, a
          // later socket error would be thrown as an uncaught exception.
          socket.off('error', reject);
          resolve();
        });
      });
      socket.on('error', (e) => trace('DLNA: socket error: ', e));
      // The run may have been stopped while the bind was pending, so this is checked again after
      // each await.
      if (this._controller !== controller) return;
      // A TTL of 1 keeps the search from being forwarded beyond the local network.
      socket.setTTL(1);
      socket.setMulticastTTL(1);
      socket.setBroadcast(true);
      socket.setMulticastLoopback(false);
      if (this._multicastInterface !== undefined) socket.setMulticastInterface(this._multicastInterface);
      const datagram = Buffer.from(SsdpMessage.mSearch(MEDIA_RENDERER_ST), 'latin1');
      await new Promise<void>((resolve, reject) =>
        socket.send(datagram, this._searchPort, this._searchAddress, (e) => (e ? reject(e) : resolve())),
      );
      if (this._controller !== controller) return;
      // UDP may lose the first datagram, so the search goes out a second time after half a second.
      // Failure of this repeat is ignored, whereas failure of the first send ends the run with an
      // error.
      this._resendTimer = setTimeout(() => {
        this._resendTimer = null;
        try {
          socket.send(datagram, this._searchPort, this._searchAddress, () => {});
        } catch {}
      }, 500);
      // The timeout starts once the first search has been sent, not when startDiscovery was
      // called.
      this._stopTimer = setTimeout(() => {
        this._stopTimer = null;
        if (this._controller === controller) this._list?.close();
      }, timeoutMs);
    } catch (e) {
      trace('DLNA: discovery failed: ', e);
      if (this._controller === controller) {
        controller.addError(e);
        controller.close();
      }
    }
  }

  /**
   * Takes one datagram from filtering to a listed device. Everything up to the fetch runs without
   * an await, so two answers with the same id cannot both get past the duplicate check.
   */
  private async _onAnswer(controller: StreamController<CastDevice[]>, text: string, from: string): Promise<void> {
    const answer = SsdpMessage.parseResponse(text);
    if (answer.location === undefined || answer.usn === undefined) return;
    const key = SsdpMessage.extractUuid(answer.usn)!;
    const list = this._list;
    if (list === null || this._seen.has(key) || !list.wants(key)) return;
    // An answer dropped here is not entered in `_seen`, so a repeat from the same renderer can
    // still be taken once a slot is free. With four fetches running, a fifth answer is dropped,
    // not queued.
    if (this._seen.size >= maxAnswersPerRun || this._fetching >= maxDescriptionFetches) return;
    this._seen.add(key);
    const location = answer.location;
    try {
      const url = new URL(location);
      if (url.protocol !== 'http:') throw new Error('description location is not http');
      if (!isIPv4(url.hostname)) throw new Error('description location host is not an IPv4 address');
      // A forged answer must not make us fetch from anywhere else than its sender.
      if (url.hostname !== from)
        throw new Error(`description location host ${url.hostname} is not the answer's sender ${from}`);
      let xml: string;
      this._fetching++;
      try {
        xml = await this._fetch(url.toString());
      } finally {
        // startDiscovery resets the counter to 0, so a fetch left over from an earlier run must
        // not decrement it: at -1 the new run would allow five fetches at once.
        if (this._controller === controller) this._fetching--;
      }
      const device = DlnaDeviceDescription.parse(xml, location).toCastDevice();
      // The run may have ended during the fetch; its device is then discarded.
      if (this._controller !== controller) return;
      list.add(device);
    } catch (e) {
      // A renderer answers more than once: a later answer may try again.
      if (this._controller === controller) this._seen.delete(key);
      trace('DLNA: failed to fetch description for ', key, ' at ', location, ': ', e);
    }
  }
}
