import { createHash } from 'node:crypto';
import makeMdns from 'multicast-dns';
import { CastDevice, CastProtocol } from '../core/cast_device.js';
import { type CastStream, StreamController } from '../core/cast_session.js';
import { trace } from '../core/trace.js';
import { NetworkUtils } from './network_utils.js';

/** One resolved service instance. */
export class MdnsServiceInfo {
  readonly txt: Readonly<Record<string, string>>;

  constructor(
    /** Full instance name, e.g. "Living room._googlecast._tcp.local". */
    readonly name: string,
    /** Dotted IPv4 text from the A record. */
    readonly address: string,
    /** Port from the SRV record. */
    readonly port: number,
    txt: Readonly<Record<string, string>> = {},
  ) {
    this.txt = Object.freeze({ ...txt });
  }

  get deviceId(): string {
    return this._txt('id') ?? this._txt('deviceid') ?? '';
  }

  get friendlyName(): string {
    const fn = this._txt('fn');
    if (fn !== undefined) return fn;
    const cut = this.name.indexOf('._');
    return cut >= 1 ? this.name.slice(0, cut) : this.name;
  }

  toChromecastDevice(): CastDevice {
    return this._toDevice(CastProtocol.chromecast);
  }

  toAirplayDevice(): CastDevice {
    return this._toDevice(CastProtocol.airplay);
  }

  toString(): string {
    return `MdnsServiceInfo(${this.name}, ${this.address}:${this.port})`;
  }

  private _txt(key: string): string | undefined {
    return Object.hasOwn(this.txt, key) ? this.txt[key] : undefined;
  }

  private _toDevice(protocol: CastProtocol): CastDevice {
    return new CastDevice({
      id: this.deviceId,
      name: this.friendlyName,
      protocol,
      address: this.address,
      port: this.port,
      metadata: this.txt,
    });
  }
}

/** What the mDNS providers need: a browse-and-resolve stream per service type. */
export interface MdnsBrowser {
  discover(serviceType: string): CastStream<MdnsServiceInfo>;
}

export type MdnsRecordType = 'PTR' | 'SRV' | 'A' | 'TXT';

/** One resource record as received (answers and additionals alike). */
export interface MdnsRecord {
  name: string;
  type: string;
  ttl?: number;
  data: unknown;
}

/** The wire side of mDNS: a socket that sends questions and hands over every record received. */
export interface MdnsTransport {
  /** Resolves once the socket is bound; rejects when it cannot be. */
  start(): Promise<void>;
  onRecords(listener: (records: MdnsRecord[]) => void): void;
  query(name: string, type: MdnsRecordType): Promise<void>;
  close(): void;
}

export interface MdnsDiscoveryOptions {
  /** Makes the transport of one `discover` call; by default multicast-dns on `interfaceAddress`. */
  transport?: () => MdnsTransport;
  /** Local IPv4 address for multicast membership and sending; by default `NetworkUtils.getLocalIpAddress()`. */
  interfaceAddress?: string | null;
  passes?: number;
  pauseBetweenPassesMs?: number;
  /** How long a PTR browse listens (the mDNS client's lookup period). */
  lookupPeriodMs?: number;
  /** SRV, A and TXT lookups end early after this long without an answer. */
  quietLimitMs?: number;
  /** First retransmission of an unanswered question; later ones double the gap. */
  retransmitMs?: number;
}

/** The default transport: npm multicast-dns bound to 0.0.0.0:5353 with address reuse. */
export function multicastDnsTransport(interfaceAddress: string | null): MdnsTransport {
  let client: ReturnType<typeof makeMdns> | null = null;
  const listeners: ((records: MdnsRecord[]) => void)[] = [];
  return {
    start: () =>
      new Promise<void>((resolve, reject) => {
        const c = makeMdns({
          bind: '0.0.0.0',
          reuseAddr: true,
          ...(interfaceAddress ? { interface: interfaceAddress } : {}),
        });
        client = c;
        const onError = (e: Error) => reject(e);
        c.once('error', onError);
        c.once('ready', () => {
          c.removeListener('error', onError);
          // Later socket errors only lose answers; the lookups' timers still end the run.
          c.on('error', (e: Error) => trace('mDNS socket error: ', e));
          resolve();
        });
        c.on('warning', (e: Error) => trace('mDNS warning: ', e));
        c.on('response', (packet) => {
          const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])] as MdnsRecord[];
          for (const l of listeners) l(records);
        });
      }),
    onRecords: (l) => {
      listeners.push(l);
    },
    query: (name, type) =>
      new Promise<void>((resolve, reject) => {
        if (client === null) return reject(new Error('mDNS client not started'));
        client.query({ questions: [{ name, type }] }, (err: Error | null) => (err ? reject(err) : resolve()));
      }),
    close: () => {
      const c = client;
      client = null;
      try {
        c?.destroy();
      } catch {}
    },
  };
}

/** Records received in one discovery call, keyed by type and lower-cased name. */
class RecordCache {
  /** A busy or hostile network must not grow one run's memory without bound. */
  static readonly maxRecords = 4096;
  private _size = 0;
  // Per name, the records by their data: a flood of records under one name is looked up,
  // not scanned, so each record costs the same however many came before it.
  private readonly _records = new Map<string, Map<string, unknown>>();
  private readonly _watchers = new Map<string, Set<(data: unknown) => void>>();

  static key(type: string, name: string): string {
    return `${type} ${name.toLowerCase().replace(/\.$/, '')}`;
  }

  add(records: readonly MdnsRecord[]): void {
    for (const r of records) {
      if (typeof r?.name !== 'string' || typeof r.type !== 'string') continue;
      const k = RecordCache.key(r.type, r.name);
      const list = this._records.get(k) ?? new Map<string, unknown>();
      const dataKey = recordKey(r.data);
      if (r.ttl === 0) {
        // A goodbye: the record is withdrawn.
        if (list.delete(dataKey)) this._size--;
        continue;
      }
      if (list.has(dataKey)) continue;
      if (this._size >= RecordCache.maxRecords) {
        trace('mDNS: record cache full, ignoring ', r.type, ' ', r.name);
        continue;
      }
      this._size++;
      list.set(dataKey, r.data);
      this._records.set(k, list);
      for (const w of this._watchers.get(k) ?? []) w(r.data);
    }
  }

  get(type: MdnsRecordType, name: string): unknown[] {
    return [...(this._records.get(RecordCache.key(type, name))?.values() ?? [])];
  }

  watch(type: MdnsRecordType, name: string, w: (data: unknown) => void): () => void {
    const k = RecordCache.key(type, name);
    const set = this._watchers.get(k) ?? new Set();
    set.add(w);
    this._watchers.set(k, set);
    return () => set.delete(w);
  }
}

/**
 * The identity of a record's data as a short text. V8 hashes a string of more than about
 * 16,000 characters by its length only, so long keys (a TXT record of 9000 bytes is 18,000
 * hex digits) would all collide and every lookup would compare them one by one.
 */
function recordKey(data: unknown): string {
  const key = stableKey(data);
  return key.length <= 256 ? key : createHash('sha256').update(key).digest('base64');
}

function stableKey(data: unknown): string {
  if (Buffer.isBuffer(data)) return data.toString('hex');
  if (Array.isArray(data)) return data.map(stableKey).join('|');
  if (data !== null && typeof data === 'object') return JSON.stringify(data);
  return String(data);
}

/**
 * Browses one DNS-SD service type and resolves each instance: three passes of PTR,
 * then per instance SRV → A → TXT. Every record received is kept, because responders
 * answer a PTR question with SRV, TXT and A at once and do not repeat a record within
 * a second; unanswered questions are sent again (1 s, 2 s, 4 s …).
 */
export class MdnsDiscovery implements MdnsBrowser {
  private readonly _options: MdnsDiscoveryOptions;

  constructor(options: MdnsDiscoveryOptions = {}) {
    this._options = options;
  }

  discover(serviceType: string): CastStream<MdnsServiceInfo> {
    const run = new DiscoveryRun(serviceType, this._options);
    const controller = new StreamController<MdnsServiceInfo>({
      onListen: () => void run.start(controller),
      onCancel: () => run.cancel(),
    });
    return controller.stream;
  }
}

class DiscoveryRun {
  private _transport: MdnsTransport | null = null;
  private _cancelled = false;
  private readonly _cache = new RecordCache();
  private readonly _timers = new Set<NodeJS.Timeout>();
  private readonly _wakers = new Set<() => void>();
  private readonly passes: number;
  private readonly pauseMs: number;
  private readonly lookupMs: number;
  private readonly quietMs: number;
  private readonly retransmitMs: number;

  constructor(
    private readonly serviceType: string,
    private readonly options: MdnsDiscoveryOptions,
  ) {
    this.passes = options.passes ?? 3;
    this.pauseMs = options.pauseBetweenPassesMs ?? 2000;
    this.lookupMs = options.lookupPeriodMs ?? 5000;
    this.quietMs = options.quietLimitMs ?? 3000;
    this.retransmitMs = options.retransmitMs ?? 1000;
  }

  cancel(): void {
    this._cancelled = true;
    this._shutdown();
  }

  async start(out: StreamController<MdnsServiceInfo>): Promise<void> {
    try {
      const iface =
        this.options.interfaceAddress !== undefined
          ? this.options.interfaceAddress
          : await NetworkUtils.getLocalIpAddress();
      if (this._cancelled) return;
      const transport = this.options.transport ? this.options.transport() : multicastDnsTransport(iface);
      this._transport = transport;
      transport.onRecords((records) => this._cache.add(records));
      await transport.start();
    } catch (e) {
      trace('mDNS discovery failed to start: ', e);
      this._shutdown();
      out.close();
      return;
    }
    const handled = new Set<string>();
    try {
      for (let pass = 0; pass < this.passes && !this._cancelled; pass++) {
        if (pass > 0) await this._sleep(this.pauseMs);
        await this._pass(handled, out);
      }
    } catch (e) {
      trace('mDNS discovery error: ', e);
    } finally {
      this._shutdown();
      out.close();
    }
  }

  private async _pass(handled: Set<string>, out: StreamController<MdnsServiceInfo>): Promise<void> {
    const queue: string[] = [];
    let wake: (() => void) | null = null;
    let browsing = true;
    const onPtr = (data: unknown) => {
      if (typeof data !== 'string' || handled.has(data.toLowerCase())) return;
      handled.add(data.toLowerCase());
      queue.push(data);
      wake?.();
    };
    const browse = this._lookup('PTR', this.serviceType, onPtr, { endWhenCached: false, quietMs: null }).finally(() => {
      browsing = false;
      wake?.();
    });
    while (!this._cancelled) {
      const instance = queue.shift();
      if (instance !== undefined) {
        await this._resolve(instance, out);
        continue;
      }
      if (!browsing) break;
      await new Promise<void>((r) => (wake = r));
      wake = null;
    }
    await browse;
  }

  private async _resolve(instance: string, out: StreamController<MdnsServiceInfo>): Promise<void> {
    const srvs: { port: number; target: string }[] = [];
    try {
      await this._lookup('SRV', instance, (d) => {
        const srv = d as { port?: unknown; target?: unknown };
        if (typeof srv?.port === 'number' && typeof srv.target === 'string')
          srvs.push({ port: srv.port, target: srv.target });
      });
    } catch (e) {
      trace('mDNS: SRV lookup failed for ', instance, ': ', e);
    }
    for (const srv of srvs) {
      if (this._cancelled) return;
      const addresses: string[] = [];
      try {
        await this._lookup('A', srv.target, (d) => {
          if (typeof d === 'string') addresses.push(d);
        });
      } catch (e) {
        trace('mDNS: A lookup failed for ', srv.target, ': ', e);
        continue;
      }
      for (const address of addresses) {
        if (this._cancelled) return;
        const txt: Record<string, string> = Object.create(null);
        try {
          await this._lookup('TXT', instance, (d) => readTxt(d, txt));
        } catch (e) {
          trace('mDNS: TXT lookup failed for ', instance, ': ', e);
        }
        if (!this._cancelled) out.add(new MdnsServiceInfo(instance, address, srv.port, txt));
      }
    }
  }

  /**
   * Asks one question. Cached answers are handed over first; a resolve question whose
   * answer is cached ends at once, anything else goes to the network, is sent again
   * while unanswered, and ends at the lookup period or after `quietMs` without answers.
   */
  private _lookup(
    type: MdnsRecordType,
    name: string,
    onAnswer: (data: unknown) => void,
    opts: { endWhenCached?: boolean; quietMs?: number | null } = {},
  ): Promise<void> {
    const endWhenCached = opts.endWhenCached ?? true;
    const quietMs = opts.quietMs === undefined ? this.quietMs : opts.quietMs;
    const cached = this._cache.get(type, name);
    for (const d of cached) onAnswer(d);
    if ((cached.length > 0 && endWhenCached) || this._cancelled) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let answered = cached.length > 0;
      let gap = this.retransmitMs;
      let finished = false;
      let quiet: NodeJS.Timeout | null = null;
      let resend: NodeJS.Timeout | null = null;
      const finish = (err?: unknown) => {
        if (finished) return;
        finished = true;
        unwatch();
        this._wakers.delete(waker);
        for (const t of [period, quiet, resend]) if (t) this._clear(t);
        if (err !== undefined) reject(err);
        else resolve();
      };
      const waker = () => finish();
      this._wakers.add(waker);
      const armQuiet = () => {
        if (quietMs === null) return;
        if (quiet) this._clear(quiet);
        quiet = this._timer(quietMs, () => finish());
      };
      const unwatch = this._cache.watch(type, name, (d) => {
        answered = true;
        if (type !== 'PTR' && resend) this._clear(resend);
        onAnswer(d);
        armQuiet();
      });
      const send = () => {
        if (finished) return;
        this._transport?.query(name, type).catch((e) => finish(e));
        // Browsing keeps asking (new instances may appear); resolving stops once answered.
        if (type === 'PTR' || !answered) {
          resend = this._timer(gap, send);
          gap *= 2;
        }
      };
      const period = this._timer(this.lookupMs, () => finish());
      armQuiet();
      send();
    });
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const waker = () => {
        this._clear(t);
        this._wakers.delete(waker);
        resolve();
      };
      const t = this._timer(ms, waker);
      this._wakers.add(waker);
    });
  }

  private _timer(ms: number, fn: () => void): NodeJS.Timeout {
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
    }, ms);
    this._timers.add(t);
    return t;
  }

  private _clear(t: NodeJS.Timeout): void {
    clearTimeout(t);
    this._timers.delete(t);
  }

  private _shutdown(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    for (const w of [...this._wakers]) w();
    this._wakers.clear();
    const t = this._transport;
    this._transport = null;
    t?.close();
  }
}

/** Adds the key=value lines of one TXT answer to `map` (strings joined by line feeds, as DNS-SD text). */
function readTxt(data: unknown, map: Record<string, string>): void {
  try {
    const parts = Array.isArray(data) ? data : [data];
    const text = parts.map((p) => (Buffer.isBuffer(p) ? p.toString('utf8') : String(p))).join('\n');
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (line === '') continue;
      const eq = line.indexOf('=');
      if (eq <= 0) continue;
      map[line.slice(0, eq)] = line.slice(eq + 1);
    }
  } catch {
    // Keep what was read so far.
  }
}
