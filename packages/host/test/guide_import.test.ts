/*
 * Tests the guide import at two levels. The first group drives a GuideService against a loopback
 * panel: a test sets answer, refreshes, waits with whenIdle and reads the result through status
 * and window. The second feeds text straight to parseXmltvTime and XmltvReader, partly with
 * generated documents. answer, service and dir are shared and changed by the tests, so beforeEach
 * starts each one with an empty folder, and a test that needs other options or a restart closes
 * the current service before it makes the next.
 */
import * as http from 'node:http';
import { promises as fs } from 'node:fs';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { GuidePanel, GuideStatus } from '@zav/platform';
import { NodeHttpClient } from '@zav/platform/node';
import { GuideService, guideKey } from '../node/guide/service.js';
import { XmltvError, XmltvReader, parseXmltvTime, type XmltvProgramme } from '../node/guide/xmltv.js';

/** What the loopback panel answers for its guide next. */
let answer: {
  status: number;
  body: Buffer;
  headers?: Record<string, string>;
  /**
   * Sends the body and then comments without end, so the response never completes.
   */
  trickle?: boolean;
  /** Sends this many bytes first, the rest a moment later. */
  split?: number;
} = {
  status: 200,
  body: Buffer.alloc(0),
};
let server: http.Server;
let dir: string;
/**
 * The interface language given to the service. The language cases below also expect the tags DK
 * and dan to count as Danish.
 */
const lang = 'da';
let service: GuideService;
let panel: GuidePanel;
/**
 * Grows across tests and is not cleared; only services made in beforeEach write to it.
 */
const logs: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    req.resume();
    res.writeHead(answer.status, { 'content-type': 'application/xml', ...answer.headers });
    const { body, split } = answer;
    if (split !== undefined) {
      res.write(body.subarray(0, split));
      // The pause makes it likely that the two parts reach the importer as separate chunks.
      setTimeout(() => res.end(body.subarray(split)), 30);
      return;
    }
    if (!answer.trickle) return void res.end(answer.body);
    // A panel that keeps the guide coming a little at a time, never finishing it.
    res.write(answer.body);
    const t = setInterval(() => res.write('<!-- more -->\n'), 10);
    // The timer ends when the importer drops the connection; otherwise it would go on writing
    // after the test.
    res.on('close', () => clearInterval(t));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The password holds an ampersand and a space, which have to be encoded in a URL. The log check
  // later looks for it both as written here and percent-encoded.
  panel = {
    server: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    username: 'u',
    password: 'p&ss w0rd',
  };
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zav-guide-'));
});
afterAll(async () => {
  await service?.close();
  server.close();
  await fs.rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // The old service is closed before its folder is removed, so that it does not hold files there.
  // The optional call covers the first test, when no service exists yet.
  await service?.close();
  await fs.rm(dir, { recursive: true, force: true });
  service = new GuideService({
    dir,
    http: new NodeHttpClient(),
    log: (l) => logs.push(l),
    lang: () => lang,
    emit: () => {},
  });
});

/**
 * 20 December 2026, 18:00 UTC, since Date.UTC counts months from 0. The fixtures spell out times
 * around it.
 */
const T0 = Date.UTC(2026, 11, 20, 18, 0, 0);
const H = 3600_000;

/**
 * head can be replaced to declare another encoding; it only changes the text, and the caller has
 * to encode the bytes to match.
 */
function doc(body: string, head = '<?xml version="1.0" encoding="UTF-8"?>\n'): string {
  return `${head}<tv>\n${body}\n</tv>\n`;
}

/**
 * Runs one whole import. It is forced so that a fresh guide does not stop it, and a failed import
 * does not throw here but shows in the returned status.
 */
async function importText(text: string | Buffer, headers?: Record<string, string>): Promise<GuideStatus> {
  // Replaces the whole answer, so split or trickle from an earlier test does not linger. Strings
  // go out as UTF-8; a Buffer is sent as it is.
  answer = { status: 200, body: typeof text === 'string' ? Buffer.from(text) : text, ...(headers ? { headers } : {}) };
  service.refresh(panel, true);
  await service.whenIdle(panel);
  return service.status(panel);
}

/** "HH:MM-HH:MM title" in UTC for each programme of a channel in [from, to). */
function grid(id: string, from = T0 - 6 * H, to = T0 + 12 * H): string[] {
  // Cuts hours and minutes from the ISO form, so times read in UTC whatever the zone of the
  // machine.
  const hm = (ms: number) => new Date(ms).toISOString().slice(11, 16);
  // A channel without programmes is absent from the window and becomes an empty list. The default
  // range runs from 12:00 to 06:00 the next day, which holds the fixtures' programmes.
  return (service.window(panel, [id], from, to)[id] ?? []).map(
    (p) => `${hm(p.start)}-${hm(p.stop)} ${p.title}${p.description ? ` / ${p.description}` : ''}`,
  );
}

// Times are compared after conversion to UTC: 19:00 at +0100 is listed as 18:00, and 15:00 at
// -0500 as 20:00. A stop at or before its start is no use, so Backwards, which starts at 19:00 and
// stops at 18:00, runs until the next start at 20:00. The last programme has no next start and
// gets three hours, 20:00 to 23:00.
describe('guide import', () => {
  // One fixture per quirk of real panels' guides, and the channel as the store gives it back.
  it.each([
    [
      'offsets and none (UTC)',
      `<programme start="20261220190000 +0100" stop="20261220200000 +0100" channel="a"><title>One</title></programme>
       <programme start="20261220150000 -0500" stop="20261220160000 -0500" channel="a"><title>Two</title></programme>
       <programme start="20261220210000" stop="20261220220000" channel="a"><title>Three</title></programme>
       <programme start="202612202200 Z" stop="20261220233000+0000" channel="a"><title>Four</title></programme>`,
      ['18:00-19:00 One', '20:00-21:00 Two', '21:00-22:00 Three', '22:00-23:30 Four'],
    ],
    [
      'missing stops: the next start, the last capped at three hours',
      `<programme start="20261220180000 +0000" channel="a"><title>One</title></programme>
       <programme start="20261220190000 +0000" stop="20261220180000 +0000" channel="a"><title>Backwards</title></programme>
       <programme start="20261220200000 +0000" channel="a"><title>Last</title></programme>`,
      ['18:00-19:00 One', '19:00-20:00 Backwards', '20:00-23:00 Last'],
    ],
    [
      'duplicates and overlaps, listed out of order',
      `<programme start="20261220190000 +0000" stop="20261220200000 +0000" channel="a"><title>Two</title></programme>
       <programme start="20261220180000 +0000" stop="20261220193000 +0000" channel="a"><title>One</title></programme>
       <programme start="20261220190000 +0000" stop="20261220200000 +0000" channel="a"><title>Two again</title></programme>
       <programme start="20261220194500 +0000" stop="20261220201000 +0000" channel="a"><title>Bulletin</title></programme>`,
      ['18:00-19:00 One', '19:00-19:45 Two', '19:45-20:10 Bulletin'],
    ],
    [
      'entities, references, CDATA and spaces',
      `<programme start="20261220180000 +0000" stop="20261220190000 +0000" channel="a"><title>Tom &amp; Jerry &#233;&#x263A; &eacute;&nbsp;x</title><desc>  two
        lines &lt;b&gt;  </desc></programme>
       <programme start="20261220190000 +0000" stop="20261220200000 +0000" channel="a"><title><![CDATA[A <raw> & title]]></title></programme>`,
      ['18:00-19:00 Tom & Jerry é☺ é x / two lines <b>', '19:00-20:00 A <raw> & title'],
    ],
    [
      'titles by language: the device one, else English, else untagged, else the first',
      `<programme start="20261220180000 +0000" stop="20261220190000 +0000" channel="a"><title lang="en">News</title><title lang="DK">Nyheder</title><desc lang="en">E</desc><desc lang="dan">D</desc></programme>
       <programme start="20261220190000 +0000" stop="20261220200000 +0000" channel="a"><title lang="de">Wetter</title><title lang="en-GB">Weather</title></programme>
       <programme start="20261220200000 +0000" stop="20261220210000 +0000" channel="a"><title lang="tr">Haber</title><title>Plain</title></programme>
       <programme start="20261220210000 +0000" stop="20261220220000 +0000" channel="a"><title lang="tr">Haber</title><title lang="de">Nachrichten</title></programme>`,
      ['18:00-19:00 Nyheder / D', '19:00-20:00 Weather', '20:00-21:00 Plain', '21:00-22:00 Haber'],
    ],
    [
      'unreadable programmes are left out, the rest stays',
      `<programme start="yesterday" stop="20261220190000 +0000" channel="a"><title>Bad time</title></programme>
       <programme start="20261220180000 +0000" stop="20261220190000 +0000"><title>No channel</title></programme>
       <programme start="20261220180000 +0000" stop="20261220190000 +0000" channel="a"></programme>
       <programme start="20261220190000 +0000" stop="20261220200000 +0000" channel="a"><title>Good</title></programme>`,
      ['19:00-20:00 Good'],
    ],
  ])('%s', async (_name, body, want) => {
    // In the overlap case the entries are ordered by start and each is cut at the next start: One
    // loses 19:00 to 19:30 to Two, and Two ends at 19:45 where Bulletin begins. Of two entries
    // with the same start, the one listed first stays.
    const s = await importText(doc(body));
    // Unreadable programmes do not fail the import; it ends ready as long as something usable
    // remains.
    expect(s.state).toBe('ready');
    expect(grid('a')).toEqual(want);
  });

  it('matches guide ids without regard to case, with or without a <channel>, and only those asked', async () => {
    await importText(
      doc(`<channel id="DR1.dk"><display-name>DR1</display-name></channel>
        <programme start="20261220180000 +0000" stop="20261220190000 +0000" channel="DR1.dk"><title>A</title></programme>
        <programme start="20261220180000 +0000" stop="20261220190000 +0000" channel="undeclared.xx"><title>B</title></programme>`),
    );
    // Asks for one id twice, in a spelling the guide does not use, and for one id the guide lacks.
    // The result has one key per known id, spelled as the caller asked.
    const w = service.window(panel, ['dr1.DK', 'undeclared.xx', 'absent.xx', 'dr1.DK'], T0 - H, T0 + H);
    expect(Object.keys(w).sort()).toEqual(['dr1.DK', 'undeclared.xx']);
    // The programme's channel also carries the caller's spelling, so a page can match on its own
    // ids.
    expect(w['dr1.DK']).toEqual([{ channel: 'dr1.DK', start: T0, stop: T0 + H, title: 'A', description: '' }]);
    // The window is half-open: a programme ending at its start, or starting at its end, is outside.
    expect(service.window(panel, ['dr1.DK'], T0 + H, T0 + 2 * H)).toEqual({});
    expect(service.window(panel, ['dr1.DK'], T0 - H, T0)).toEqual({});
    // The last millisecond before the programme ends still overlaps it, so it is returned whole
    // and not cut to the window.
    expect(service.window(panel, ['dr1.DK'], T0 + H - 1, T0 + H)['dr1.DK']).toHaveLength(1);
    // Two channels are counted although only one has a channel element; having programmes is
    // enough.
    expect(service.status(panel)).toMatchObject({ channels: 2, programmes: 2 });
  });

  it('reads a Latin-1 guide with a byte-order mark, and a compressed one', async () => {
    // In Latin-1 the letter é is the single byte E9, which is not valid UTF-8 on its own. The
    // titles come out right only if the declared encoding is used.
    const latin = Buffer.from(
      doc(
        '<programme start="20261220180000 +0000" stop="20261220190000 +0000" channel="a"><title>Caf\u00e9 S\u00f8ren</title></programme>',
        '<?xml version="1.0" encoding="ISO-8859-1"?>\n',
      ),
      'latin1',
    );
    await importText(latin);
    expect(grid('a')).toEqual(['18:00-19:00 Café Søren']);
    // The declaration split over the first two pieces the panel sends.
    answer = { status: 200, body: latin, split: 20 };
    // The first 20 bytes end just before the word encoding, so the importer cannot pick the
    // decoder from the first piece alone. importText is not used here because it would replace the
    // answer and lose the split.
    service.refresh(panel, true);
    await service.whenIdle(panel);
    expect(grid('a')).toEqual(['18:00-19:00 Café Søren']);
    const utf8 = doc(
      '<programme start="20261220180000 +0000" stop="20261220190000 +0000" channel="a"><title>Bonderøven</title></programme>',
    );
    // The byte-order mark sits inside the compressed data, ahead of the XML declaration, so it
    // appears only after decompression and must not be read as text before the root element.
    await importText(gzipSync(Buffer.from(`\ufeff${utf8}`)), { 'content-encoding': 'gzip' });
    expect(grid('a')).toEqual(['18:00-19:00 Bonderøven']);
  });

  it('keeps the previous guide readable through every failed import, with the failure typed', async () => {
    const good = doc(
      '<programme start="20261220180000 +0000" stop="20261220190000 +0000" channel="a"><title>Kept</title></programme>',
    );
    // The updatedAt of this import is the reference: each failure below has to leave it unchanged.
    const first = await importText(good);
    // The hundred elements are closed properly, so depth is the only thing wrong with them.
    const deep = '<x>'.repeat(100) + '</x>'.repeat(100);
    // Each row has a label, a function that sets the answer, the error name and a part of the
    // message. The oversized texts are 2,097,152 and 3,145,728 characters long. Cutting 20
    // characters off the good guide takes its last two end tags and the final character of the
    // title's end tag, so it stops inside markup.
    const failures: [string, () => void, string, string][] = [
      ['404', () => (answer = { status: 404, body: Buffer.from('not found') }), 'GuideFetchError', '404'],
      ['wrong login', () => (answer = { status: 401, body: Buffer.from('{}') }), 'GuideFetchError', 'HTTP 401'],
      [
        'an HTML page',
        () => (answer = { status: 200, body: Buffer.from('<html><body>oops</body></html>') }),
        'XmltvError',
        'not an XMLTV',
      ],
      ['an empty body', () => (answer = { status: 200, body: Buffer.alloc(0) }), 'XmltvError', 'no XMLTV'],
      [
        'a guide without programmes',
        () => (answer = { status: 200, body: Buffer.from(doc('')) }),
        'GuideFetchError',
        'no programmes',
      ],
      [
        'a cut-off guide',
        () => (answer = { status: 200, body: Buffer.from(good.slice(0, good.length - 20)) }),
        'XmltvError',
        'ends in the middle',
      ],
      [
        'a 2 MB title',
        () =>
          (answer = {
            status: 200,
            body: Buffer.from(
              doc(`<programme start="20261220180000" channel="a"><title>${'x'.repeat(2 << 20)}</title></programme>`),
            ),
          }),
        'XmltvError',
        'longer than',
      ],
      [
        'a hundred attributes',
        () =>
          (answer = {
            status: 200,
            body: Buffer.from(doc(`<channel ${Array.from({ length: 100 }, (_, i) => `a${i}="x"`).join(' ')}/>`)),
          }),
        'XmltvError',
        'attributes',
      ],
      [
        'an endless attribute',
        () => (answer = { status: 200, body: Buffer.from(doc(`<channel id="${'x'.repeat(3 << 20)}`)) }),
        'XmltvError',
        'longer than',
      ],
      [
        'an endless processing instruction',
        () => (answer = { status: 200, body: Buffer.from(doc(`<?${'x'.repeat(3 << 20)}`)) }),
        'XmltvError',
        'longer than',
      ],
      ['deep nesting', () => (answer = { status: 200, body: Buffer.from(doc(deep)) }), 'XmltvError', 'deeper than'],
      [
        'garbage',
        () => (answer = { status: 200, body: Buffer.from(doc('&bogus; '.repeat(2000))) }),
        'XmltvError',
        'not well-formed',
      ],
    ];
    for (const [what, set, name, message] of failures) {
      set();
      service.refresh(panel, true);
      await service.whenIdle(panel);
      const s = service.status(panel);
      // The state stays ready because the old guide is still served, and the error is reported
      // beside it. The label is part of the comparison so that a mismatch names its row.
      expect([what, s.state, s.error?.name, s.updatedAt]).toEqual([what, 'ready', name, first.updatedAt]);
      expect(s.error?.message).toContain(message);
      expect(grid('a')).toEqual(['18:00-19:00 Kept']);
    }
    // Nothing of the failed imports is left in the folder, and no log line carries the password.
    expect((await fs.readdir(dir)).filter((f) => f.includes('importing'))).toEqual([]);
    expect(logs.join('\n')).not.toMatch(/p&ss|p%26ss/);
  });

  it('gives up a guide that trickles in without end, or when the host stops, keeping the previous one', async () => {
    const first = await importText(
      doc('<programme start="20261220180000" stop="20261220190000" channel="a"><title>Kept</title></programme>'),
    );
    // The short time limit can only be set when a service is made, so the first one is closed and
    // a second opens the same folder, where it finds the kept guide.
    await service.close();
    service = new GuideService({
      dir,
      http: new NodeHttpClient(),
      log: () => {},
      lang: () => lang,
      emit: () => {},
      maxDurationMs: 300,
    });
    // A comment arrives every 10 ms, so the connection is never idle for long. What ends this
    // import is the limit of 300 ms on its whole duration.
    answer = { status: 200, body: Buffer.from('<tv>'), trickle: true };
    service.refresh(panel, true);
    await service.whenIdle(panel);
    expect(service.status(panel)).toMatchObject({
      state: 'ready',
      updatedAt: first.updatedAt,
      error: { name: 'HttpError', message: expect.stringContaining('not complete within') },
    });
    expect(grid('a')).toEqual(['18:00-19:00 Kept']);

    // The host stopping mid-import ends it at once and leaves only the previous guide.
    service.refresh(panel, true);
    // The temporary file shows that the import has begun, so close is called during it and not
    // before.
    while (!(await fs.readdir(dir)).some((f) => f.includes('.importing-'))) await new Promise((r) => setTimeout(r, 10));
    await service.close();
    // The whole listing is compared, so any leftover beside the guide file would fail the test.
    expect(await fs.readdir(dir)).toEqual([`${guideKey(panel)}.sqlite`]);
    // A new service has nothing in memory, so this status must come from the file.
    service = new GuideService({ dir, http: new NodeHttpClient(), log: () => {}, lang: () => lang, emit: () => {} });
    expect(service.status(panel)).toMatchObject({ state: 'ready', updatedAt: first.updatedAt });
  });

  it('forgets the guides of panels not used for a month', async () => {
    answer = {
      status: 200,
      body: Buffer.from(doc('<programme start="20261220180000" channel="a"><title>A</title></programme>')),
    };
    // Another user name on the same server gives another key, and so a guide file of its own.
    const other = { ...panel, username: 'other' };
    for (const p of [panel, other]) {
      service.refresh(p, true);
      await service.whenIdle(p);
    }
    await service.close();
    const [oldFile] = (await fs.readdir(dir)).filter((f) => f.startsWith(guideKey(other)));
    const monthAgo = new Date(Date.now() - 31 * 86_400_000);
    // Age is simulated through the file's access and modification times, 31 days back. The service
    // is closed first, so that it does not touch the file again afterwards.
    await fs.utimes(path.join(dir, oldFile!), monthAgo, monthAgo);
    service = new GuideService({ dir, http: new NodeHttpClient(), log: () => {}, lang: () => lang, emit: () => {} });
    // The guide imported just now survives the restart, which shows that only the aged one was
    // dropped.
    expect(service.status(panel).state).toBe('ready');
    expect(service.status(other).state).toBe('empty');
    expect(await fs.readdir(dir)).toEqual([`${guideKey(panel)}.sqlite`]);
  });

  it('refreshes only a stale guide unless forced, and rests after a failure', async () => {
    // The service reads time through this variable, so the test can move hours ahead without
    // waiting.
    let now = T0;
    await service.close();
    service = new GuideService({
      dir,
      http: new NodeHttpClient(),
      log: () => {},
      lang: () => lang,
      emit: () => {},
      now: () => now,
    });
    answer = {
      status: 200,
      body: Buffer.from(doc('<programme start="20261220180000" channel="a"><title>A</title></programme>')),
    };
    expect(service.refresh(panel).state).toBe('importing');
    await service.whenIdle(panel);
    now += 23 * H;
    // 23 hours after the import the guide counts as fresh and nothing is fetched. Two hours later,
    // at 25, the same call starts an import.
    expect(service.refresh(panel).state).toBe('ready');
    now += 2 * H;
    expect(service.refresh(panel).state).toBe('importing');
    await service.whenIdle(panel);
    const other = { ...panel, username: 'other' };
    answer = { status: 404, body: Buffer.alloc(0) };
    expect(service.refresh(other).state).toBe('importing');
    await service.whenIdle(other);
    // Right after a failure an unforced refresh only repeats the failed status. Eleven minutes
    // later it tries again.
    expect(service.refresh(other)).toMatchObject({ state: 'failed', error: { name: 'GuideFetchError' } });
    now += 11 * 60_000;
    expect(service.refresh(other).state).toBe('importing');
    await service.whenIdle(other);
    // This follows directly on another failure, so only the force argument gets past the rest
    // period.
    expect(service.refresh(other, true).state).toBe('importing');
    await service.whenIdle(other);
  });
});

describe('XMLTV reader', () => {
  it('reads times with and without seconds and zones, and refuses impossible ones', () => {
    // The offset is subtracted to reach UTC: 18:30 at +0130 is 17:00, and 18:30 at -05:00 is
    // 23:30.
    expect(parseXmltvTime('20261220183000 +0130')).toBe(Date.UTC(2026, 11, 20, 17, 0));
    expect(parseXmltvTime('202612201830 -05:00')).toBe(Date.UTC(2026, 11, 20, 23, 30));
    // 2028 is a leap year, so 29 February is valid here, while the same day in 2026 is refused
    // below.
    expect(parseXmltvTime('20280229000000')).toBe(Date.UTC(2028, 1, 29));
    // Too short, month 13, 29 February in a common year, 31 November, an offset of 25 hours and a
    // named zone. JavaScript dates would roll 31 November over to 1 December, so the reader has to
    // notice such days itself.
    for (const bad of [
      '',
      '2026122018',
      '20261320183000',
      '20260229000000',
      '20261131120000',
      '20261220183000 +2500',
      '20261220183000 EST',
    ])
      expect([bad, parseXmltvTime(bad)]).toEqual([bad, null]);
  });

  // Fragments that are valid, unbalanced or broken, joined in random order. The reference to
  // FFFFFF lies above 10FFFF, the highest Unicode code point, and String.fromCodePoint throws a
  // RangeError for such a value.
  const tokens = fc.oneof(
    fc.constantFrom(
      '<tv>',
      '</tv>',
      '<programme start="20261220180000 +0100" stop="20261220190000" channel="a">',
      '<programme channel="b" start="2026">',
      '</programme>',
      '<title lang="da">',
      '<title>',
      '</title>',
      '<desc>',
      '</desc>',
      '<channel id="a">',
      '</channel>',
      '<display-name>',
      '</display-name>',
      '<![CDATA[x]]>',
      '<!-- c -->',
      '&amp;',
      '&#233;',
      '&#xFFFFFF;',
      '&bogus;',
      '<?pi x?>',
      '<!DOCTYPE tv>',
      '/>',
      '<',
      '>',
      '"',
      '=',
    ),
    fc.string({ maxLength: 8 }),
  );

  // Feeds the pieces in order and ends the reader. After an error the programmes delivered up to
  // then are still returned, together with the kind of the error.
  function run(pieces: string[]): { programmes: XmltvProgramme[]; error: string | null } {
    const programmes: XmltvProgramme[] = [];
    const r = new XmltvReader({ programme: (p) => programmes.push(p) });
    try {
      for (const piece of pieces) r.write(piece);
      r.end();
      return { programmes, error: null };
    } catch (e) {
      // Other exceptions are thrown on and fail the property, which is how the test checks that
      // XmltvError is the only way to fail.
      if (!(e instanceof XmltvError)) throw e;
      return { programmes, error: e.kind };
    }
  }

  // Guides that are mostly well-formed (so that most parse and the cut comparison bites),
  // with stray tokens and raw text mixed in now and then.
  const escaped = fc.string({ maxLength: 12 }).map((t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;'));
  // Mixes good and awkward values: a channel with spaces around it, the unreadable start soon,
  // missing stops, and titles that are sometimes left unescaped and may break the markup.
  const programme = fc
    .record({
      channel: fc.constantFrom('a', 'B', ' a '),
      start: fc.constantFrom('20261220180000 +0100', '202612201900', '20261220200000 -0500', 'soon'),
      stop: fc.option(fc.constantFrom('20261220190000 +0100', '20261220210000'), { nil: undefined }),
      title: fc.oneof(escaped, fc.string({ maxLength: 6 })),
      lang: fc.constantFrom('', ' lang="da"', ' lang="en"'),
      desc: fc.option(escaped, { nil: undefined }),
    })
    .map(
      (p) =>
        `<programme start="${p.start}"${p.stop ? ` stop="${p.stop}"` : ''} channel="${p.channel}">` +
        `<title${p.lang}>${p.title}</title>${p.desc === undefined ? '' : `<desc>${p.desc}</desc>`}</programme>`,
    );
  // The first form wraps parts in a tv element and picks programmes six times as often as stray
  // tokens. The second is tokens alone, without any frame around them.
  const documents = fc.oneof(
    fc
      .array(fc.oneof({ weight: 6, arbitrary: programme }, { weight: 1, arbitrary: tokens }), { maxLength: 20 })
      .map((parts) => `<?xml version="1.0"?>\n<tv>${parts.join('\n')}</tv>`),
    fc.array(tokens, { maxLength: 60 }).map((parts) => parts.join('')),
  );

  it('never fails but with an XmltvError, and reads a document alike however it is cut', () => {
    let whole = 0;
    fc.assert(
      fc.property(documents, fc.array(fc.nat(), { maxLength: 6 }), (text, cuts) => {
        const all = run([text]);
        if (all.error === null) whole++;
        // The remainder brings each cut into the range from 0 to the text length, and the set
        // removes repeats. For 10 characters, cut 23 becomes 1.
        const points = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
        // Each piece starts where the previous one ended: points 3 and 7 in 10 characters give 0
        // to 3, 3 to 7 and 7 to 10. A point at 0 or at the end gives an empty piece, so empty
        // writes are tried as well.
        const pieces = [0, ...points, text.length].slice(1).map((end, i, ends) => text.slice(i ? ends[i - 1] : 0, end));
        const cut = run(pieces);
        // A document that reads whole must give the same programmes when cut. One that fails must
        // fail when cut too, but the error kind and the programmes delivered before it may differ.
        if (all.error === null) expect(cut).toEqual(all);
        else expect(cut.error).not.toBeNull();
      }),
      { numRuns: 400 },
    );
    // The comparison must have had whole guides to compare.
    expect(whole).toBeGreaterThan(100);
  });
});
