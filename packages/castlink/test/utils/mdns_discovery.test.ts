/*
 * Tests the discovery logic without a network, by handing `MdnsDiscovery` a transport that
 * produces records in memory. In the first suite the clock is fake and starts at 0, so times of
 * queries, answers and results are exact offsets from the start of the test. `FakeResponder` logs
 * the questions and answers from a list of services, and `runDiscovery` subscribes, advances the
 * clock and returns what was seen. The last suite measures real time, since it checks the cost of
 * taking in records.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MdnsDiscovery, type MdnsRecord, type MdnsRecordType, type MdnsTransport } from '../../src/index.js';

interface Service {
  instance: string;
  host: string;
  port: number;
  addresses: string[];
  txt: string[];
  /** Time (ms of fake clock) from which it answers. */
  from?: number;
}

/**
 * Behaves like avahi: a PTR question gets PTR, SRV, TXT and A in one answer; a record
 * multicast less than a second ago is not sent again; nothing answers before `quietUntil`.
 */
class FakeResponder implements MdnsTransport {
  queries: string[] = [];
  closed = false;
  private listener: ((r: MdnsRecord[]) => void) | null = null;
  /**
   * Time of the last sending by record type, name and data, used to hold back repeats within a
   * second.
   */
  private lastSent = new Map<string, number>();
  constructor(
    private readonly services: Service[],
    private readonly opts: {
      quietUntil?: number;
      bundle?: boolean;
      failStart?: boolean;
      silentTypes?: MdnsRecordType[];
    } = {},
  ) {}
  start() {
    return this.opts.failStart ? Promise.reject(new Error('EADDRINUSE')) : Promise.resolve();
  }
  onRecords(l: (r: MdnsRecord[]) => void) {
    this.listener = l;
  }
  async query(name: string, type: MdnsRecordType) {
    // Logged before the silence check, so unanswered questions count in the tests as well.
    this.queries.push(`${type} ${name}`);
    const now = Date.now();
    if (now < (this.opts.quietUntil ?? 0) || this.opts.silentTypes?.includes(type)) return;
    const records: MdnsRecord[] = [];
    for (const s of this.services.filter((x) => now >= (x.from ?? 0))) {
      const srv: MdnsRecord = {
        name: s.instance,
        type: 'SRV',
        ttl: 120,
        data: { port: s.port, target: s.host, priority: 0, weight: 0 },
      };
      const txt: MdnsRecord = { name: s.instance, type: 'TXT', ttl: 4500, data: s.txt.map((t) => Buffer.from(t)) };
      const as = s.addresses.map((a): MdnsRecord => ({ name: s.host, type: 'A', ttl: 120, data: a }));
      // With `bundle` false the answer is the PTR record alone, which forces discovery to ask for
      // SRV, A and TXT itself.
      if (type === 'PTR' && s.instance.endsWith(name))
        records.push(
          { name, type: 'PTR', ttl: 4500, data: s.instance },
          ...(this.opts.bundle === false ? [] : [srv, txt, ...as]),
        );
      if (type === 'SRV' && name === s.instance) records.push(srv);
      if (type === 'TXT' && name === s.instance) records.push(txt);
      if (type === 'A' && name === s.host) records.push(...as);
    }
    const fresh = records.filter((r) => {
      const k = `${r.type} ${r.name} ${JSON.stringify(r.data)}`;
      // The far-off default matters at clock 0: a default of 0 would give 0 - 0 < 1000 and
      // suppress a record that was never sent.
      if (now - (this.lastSent.get(k) ?? -1e9) < 1000) return false;
      this.lastSent.set(k, now);
      return true;
    });
    // Answers arrive 20 ms after the question. If all records were held back nothing is sent, so
    // the asker sees silence, not an empty answer.
    if (fresh.length) setTimeout(() => this.listener?.(fresh), 20);
  }
  close() {
    this.closed = true;
  }
}

const tv: Service = {
  instance: 'Living room._googlecast._tcp.local',
  host: 'tv.local',
  port: 8009,
  addresses: ['10.0.0.20'],
  txt: ['id=abc', 'fn=Kitchen TV', '=x', 'flag', 'md=Chromecast'],
};

/**
 * Results become strings of name, address and port, TXT and seconds since the start. `done` and
 * `error` are returned as functions because a test may advance the clock further and must then
 * read the current value.
 */
async function runDiscovery(responder: FakeResponder, advanceMs = 25_000) {
  const infos: string[] = [];
  let done = false;
  let error: unknown = null;
  const stream = new MdnsDiscovery({ transport: () => responder, interfaceAddress: null }).discover(
    '_googlecast._tcp.local',
  );
  const sub = stream.listen(
    (i) => infos.push(`${i.name}|${i.address}:${i.port}|${JSON.stringify(i.txt)}|${(Date.now() / 1000).toFixed(1)}`),
    { onError: (e) => (error = e), onDone: () => (done = true) },
  );
  await vi.advanceTimersByTimeAsync(advanceMs);
  return { infos, done: () => done, error: () => error, sub };
}

describe('MdnsDiscovery', () => {
  // Starting at 0 makes `from` and `quietUntil` plain offsets from the start of discovery.
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('resolves from the records of the PTR answer, one info per address, and ends after three passes', async () => {
    const responder = new FakeResponder([
      tv,
      {
        instance: 'Den._googlecast._tcp.local',
        host: 'den.local',
        port: 8010,
        addresses: ['10.0.0.21', '10.0.0.22'],
        txt: ['id=d'],
      },
    ]);
    // Stops just short of the end: the stream must still be open at 18.9 s and finished by 19.1 s.
    const r = await runDiscovery(responder, 18_900);
    expect(r.infos).toEqual([
      'Living room._googlecast._tcp.local|10.0.0.20:8009|{"id":"abc","fn":"Kitchen TV","md":"Chromecast"}|0.0',
      'Den._googlecast._tcp.local|10.0.0.21:8010|{"id":"d"}|0.0',
      'Den._googlecast._tcp.local|10.0.0.22:8010|{"id":"d"}|0.0',
    ]);
    expect(r.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect([r.done(), r.error(), responder.closed]).toEqual([true, null, true]);
    // The bundled answers already held SRV, TXT and A, so no follow-up questions were needed.
    expect(responder.queries.every((q) => q.startsWith('PTR'))).toBe(true);
  });

  it('asks again when the first question goes unanswered, and resolves records one by one', async () => {
    const responder = new FakeResponder([tv], { quietUntil: 500, bundle: false });
    const r = await runDiscovery(responder, 12_000);
    expect(r.infos).toHaveLength(1);
    // Answered at 1 s; then SRV, A and TXT each listen until 3 s pass without an answer.
    expect(r.infos[0]).toMatch(/\|10\.1$/);
    // SRV has to come first, because its target `tv.local` is the name that the A question asks
    // about.
    expect(responder.queries.filter((q) => !q.startsWith('PTR'))).toEqual([
      'SRV Living room._googlecast._tcp.local',
      'A tv.local',
      'TXT Living room._googlecast._tcp.local',
    ]);
    // The question at 0 s falls before `quietUntil` and is lost; the second is the retry.
    expect(responder.queries.slice(0, 2)).toEqual(['PTR _googlecast._tcp.local', 'PTR _googlecast._tcp.local']);
  });

  it('picks up a late instance in a later pass and gives up on an unanswered SRV after the quiet limit', async () => {
    const late = { ...tv, instance: 'Late._googlecast._tcp.local', from: 6_000, txt: ['id=late'] };
    // With SRV silent no port or host is ever learned, so the run must end with no infos instead
    // of hanging.
    const responder = new FakeResponder([tv, late], { bundle: false, silentTypes: ['SRV'] });
    let r = await runDiscovery(responder, 20_000);
    expect([r.infos, r.done()]).toEqual([[], true]);
    expect(responder.queries.filter((q) => q.startsWith('SRV')).map((q) => q.slice(4))).toEqual(
      expect.arrayContaining(['Living room._googlecast._tcp.local', 'Late._googlecast._tcp.local']),
    );
    // Equal counts show that the instance appearing at 6 s is asked about as often as the one
    // present from the start.
    const srvFor = (n: string) => responder.queries.filter((q) => q === `SRV ${n}`).length;
    expect(srvFor('Living room._googlecast._tcp.local')).toBe(srvFor('Late._googlecast._tcp.local'));

    const resolving = new FakeResponder([tv, late], { bundle: true });
    r = await runDiscovery(resolving, 20_000);
    expect(r.infos.map((i) => i.split('|')[0])).toEqual([
      'Living room._googlecast._tcp.local',
      'Late._googlecast._tcp.local',
    ]);
    // The fourth field is the time in seconds. `Late` answers from 6 s on, but is found only when
    // a later pass asks again.
    expect(Number(r.infos[1]!.split('|')[3])).toBeGreaterThanOrEqual(7);
  });

  it('ends quietly when the client cannot start, and stops the client on cancel', async () => {
    // A rejected `start` must end the stream through `onDone`, with nothing passed to `onError`.
    const failing = new FakeResponder([tv], { failStart: true });
    const r = await runDiscovery(failing, 10);
    expect([r.infos, r.done(), r.error()]).toEqual([[], true, null]);

    // The responder stays silent for the whole test, so discovery is still asking when it is
    // cancelled at 1.5 s.
    const responder = new FakeResponder([tv], { quietUntil: 1e9 });
    const c = await runDiscovery(responder, 1_500);
    c.sub.cancel();
    expect(responder.closed).toBe(true);
    const asked = responder.queries.length;
    // Time for several more passes; a timer left running after the cancel would add queries.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(responder.queries.length).toBe(asked);
  });

  it('keeps a bounded number of records when a host floods answers', async () => {
    // 5000 instances with PTR, SRV, TXT and A offer 20,000 records in one answer; 1024 × 4 = 4096
    // are kept.
    const flood = Array.from({ length: 5000 }, (_, i): Service => ({
      instance: `S${i}._googlecast._tcp.local`,
      host: `h${i}.local`,
      port: 1,
      addresses: ['10.0.0.9'],
      txt: [`id=${i}`],
    }));
    const r = await runDiscovery(new FakeResponder(flood), 1_000);
    r.sub.cancel();
    // Four records per instance: only the first 1024 instances fit in the cache.
    expect(r.infos.length).toBe(1024);
  });

  it('ends normally whatever records arrive', async () => {
    const name = fc.constantFrom(
      '_googlecast._tcp.local',
      'A._googlecast._tcp.local',
      'a._GOOGLECAST._tcp.local.',
      'h.local',
      '',
    );
    // `data` is drawn independently of `type`, so an SRV record may carry a string, or a PTR
    // record an object.
    const record = fc.record({
      name,
      type: fc.constantFrom('PTR', 'SRV', 'A', 'TXT', 'AAAA'),
      ttl: fc.constantFrom(0, 120),
      data: fc.oneof(fc.anything(), name, fc.record({ port: fc.integer(), target: name })),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(record, { maxLength: 30, size: 'max' }), async (records) => {
        const transport: MdnsTransport = {
          start: async () => {},
          // Delivers the whole batch once, 10 ms after the listener is registered. The cast is
          // needed because many of these records break the declared type.
          onRecords: (l) => setTimeout(() => l(records as MdnsRecord[]), 10),
          query: async () => {},
          close: () => {},
        };
        let done = false;
        new MdnsDiscovery({ transport: () => transport, interfaceAddress: null })
          .discover('_googlecast._tcp.local')
          .listen(() => {}, {
            onDone: () => (done = true),
            // Throwing here makes an error on the stream fail the property.
            onError: (e) => {
              throw e;
            },
          });
        // Far more than the roughly 19 s that three passes take without trouble.
        await vi.advanceTimersByTimeAsync(60_000);
        expect(done).toBe(true);
      }),
      { numRuns: 50 },
    );
  });
});

describe('MdnsDiscovery under a flood of long records', () => {
  it('takes in 4096 near-identical TXT records of 9000 bytes in linear time', async () => {
    let listener: (r: MdnsRecord[]) => void = () => {};
    const transport: MdnsTransport = {
      start: async () => {},
      onRecords: (l) => (listener = l),
      query: async () => {},
      close() {},
    };
    const sub = new MdnsDiscovery({ transport: () => transport, interfaceAddress: null, passes: 1, lookupPeriodMs: 50 })
      .discover('_googlecast._tcp.local')
      .listen(() => {});
    // Gives `start` time to finish and the real listener to be registered; until then records
    // would go to the empty function above.
    await new Promise((r) => setTimeout(r, 10));
    // One name, records that differ only in their last bytes: as keys they all look alike.
    const body = Buffer.alloc(9000, 0x61);
    const t0 = performance.now();
    for (let i = 0; i < 4096; i++) {
      const data = Buffer.from(body);
      // Overwrites bytes 8998 and 8999 of a fresh copy with the counter. It ends at 4095, well
      // within 16 bits, so no two records are equal.
      data.writeUInt16BE(i, body.length - 2);
      listener([{ name: 'flood._googlecast._tcp.local', type: 'TXT', ttl: 120, data: [data] }]);
    }
    // Linear: a fraction of a second here; comparing each record with all before it took 25 s.
    expect(performance.now() - t0).toBeLessThan(5000);
    sub.cancel();
  });
});
