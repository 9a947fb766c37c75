// Panel-side logic that needs no server: guide entries, addresses, request slots, report masking.
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Api } from '../../src/api/index.js';
import { S } from '../../src/api/state.js';
import { toEpgEntry, decodeEpgText, decodePanelJson, toSeriesInfo, PanelError } from '../../src/api/panel.js';
import { redact } from '../../src/api/backend.js';
import { freshApi, tick, type Fresh } from './helpers.js';
import { text } from '../../src/values.js';

/**
 * Most checks hand a literal or generated value to one conversion function and compare what comes
 * back; the address, slot and masking tests first build an environment with freshApi. Those tests
 * keep it in this variable, so the hook below can dispose of it even when an expectation fails.
 * Expected clocks and Base64 input are computed by the two helpers rather than typed in, which
 * lets the same tables hold in any time zone.
 */
let env: Fresh | null = null;
// Tests that build no environment leave null here, hence the optional call. Setting it back to
// null keeps the next hook from disposing of the same environment twice.
afterEach(async () => {
  await env?.dispose();
  env = null;
});

/**
 * Encodes the UTF-8 bytes, not the characters: "æ" becomes two bytes before Base64, so a decoder
 * must undo both layers to get it back.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
/** A Unix time's "HH:MM" in this machine's zone. */
const hm = (secs: number) => new Date(secs * 1000).toTimeString().slice(0, 5);

describe('short EPG entries', () => {
  // Clocks come from the Unix times where there are any, and otherwise from the text, where
  // "2026-12-19 06:05:00" gives "06:05". The first row sends one time as a number and the other as
  // a string; both must come out as strings. Fields with no source become empty strings, never
  // undefined.
  it.each([
    [
      'a full listing',
      {
        title: b64('Nyheder'),
        description: b64('Dagens nyheder – æøå'),
        start: '2026-12-19 21:00:00',
        end: '2026-12-19 21:30:00',
        start_timestamp: 1766178000,
        stop_timestamp: '1766179800',
      },
      {
        title: 'Nyheder',
        desc: 'Dagens nyheder – æøå',
        start: hm(1766178000),
        end: hm(1766179800),
        start_ts: '1766178000',
        stop_ts: '1766179800',
      },
    ],
    [
      'no "end": the end comes from "stop"',
      { title: b64('X'), start: '2026-12-19 06:05:00', stop: '2026-12-19 07:10:00' },
      { title: 'X', desc: '', start: '06:05', end: '07:10', start_ts: '', stop_ts: '' },
    ],
    [
      'a title that is not Base64 stays as it is',
      { title: 'Live: Football!', description: 'plain text' },
      { title: 'Live: Football!', desc: 'plain text', start: '', end: '', start_ts: '', stop_ts: '' },
    ],
    [
      'a plain title with spaces is not Base64, even where its letters would decode',
      { title: 'Kids TV', description: 'Film Film' },
      { title: 'Kids TV', desc: 'Film Film', start: '', end: '', start_ts: '', stop_ts: '' },
    ],
    ['a listing that is not an object', 42, { title: '', desc: '', start: '', end: '', start_ts: '', stop_ts: '' }],
  ])('%s', (_label, listing, want) => {
    expect(toEpgEntry(listing)).toEqual(want);
  });

  it('reads the clock from the Unix times in the viewer\u2019s zone, not from the panel\u2019s wall clock', () => {
    // Months count from 0 in Date.UTC, so 11 is December. The division turns milliseconds into the
    // seconds a panel sends.
    const start = Date.UTC(2026, 11, 19, 20, 0) / 1000;
    // A panel five hours west writes 15:00 for the same moment.
    const listing = { start: '2026-12-19 15:00:00', end: '2026-12-19 15:30:00', start_timestamp: start };
    // Start goes in as a number and stop as a string, 1800 seconds later, so both forms are read.
    // Each end falls back on its own: with "soon" as the stop time, the start still follows its
    // Unix time while the end takes 15:30 from the text.
    expect(toEpgEntry({ ...listing, stop_timestamp: String(start + 1800) })).toMatchObject({
      start: hm(start),
      end: hm(start + 1800),
    });
    // Without a usable time the text's clock stays.
    expect(toEpgEntry({ ...listing, stop_timestamp: 'soon' })).toMatchObject({ start: hm(start), end: '15:30' });
  });

  // Each title uses only Base64 letters and has a length divisible by four, so alphabet and length
  // cannot tell it from encoded text. Valid UTF-8 is no proof either: "Kids" decodes to the bytes
  // 2A 27 6C, which read as an asterisk, an apostrophe and "l". The decoder has to judge whether
  // the result looks like readable text.
  it.each([
    'Kids',
    'News',
    'Film',
    'Live',
    'Test',
    'Show',
    'Kino',
    'Movies24',
    'Sport1HD',
    'TV2Sport',
    'Dokument',
    'Cinema12',
  ])('a plain title made of Base64 letters stays as sent: %s', (title) => {
    expect(decodeEpgText(title)).toBe(title);
  });

  it('decodes Base64 of any readable text back to that text', () => {
    // Mixes ASCII with Danish, Turkish and other accented letters that take two bytes in UTF-8.
    // The filter below drops samples made of spaces alone, which carry no readable text.
    const letters = [...'abcxyzABCXYZ019 æøåÆØÅşğİıüéñß'];
    const readableText = fc
      .array(fc.constantFrom(...letters), { minLength: 1, maxLength: 40 })
      .map((a) => a.join(''))
      .filter((t) => /[^\s]/.test(t));
    // The property must hold for every generated sample; on a false result fast-check shrinks the
    // text to a small failing case and reports it.
    fc.assert(fc.property(readableText, (t) => decodeEpgText(b64(t)) === t));
  });

  // In the Bengali word two of the five code points are marks, so a readability test that accepts
  // letters alone would reject it. The Latin row writes its accents as separate code points, and
  // the exact comparison means they must come back uncombined.
  it.each([
    ['Hindi', 'हिन्दी समाचार'],
    ['Bengali', 'সংবাদ'],
    ['Tamil', 'தமிழ் செய்திகள்'],
    ['Thai', 'ข่าวเช้า'],
    ['Latin with combining accents', 'Cafe\u0301 de\u0301jà vu'],
  ])('decodes a guide text in %s, whose vowel signs and accents are marks, not letters', (_script, t) => {
    expect(decodeEpgText(b64(t))).toBe(t);
  });

  it('never throws and always gives text, whatever the panel sends', () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (title, start) => {
        // One generated value fills both title and description, the other both start and end. No
        // Unix times are given, so the clocks have to be taken from whatever sits in the text
        // fields. An exception inside the property counts as a failure too.
        const e = toEpgEntry({ title, start, description: title, end: start });
        return Object.values(e).every((v) => typeof v === 'string');
      }),
    );
    fc.assert(fc.property(fc.string(), (s) => typeof decodeEpgText(s) === 'string'));
  });
});

describe('PHP diagnostics ahead of the JSON', () => {
  // The name holds non-ASCII letters, so the check also shows that the bytes after the noise are
  // still read as UTF-8.
  const json = [{ stream_id: 1, name: 'Kanal æøå' }];
  const html = (n: string) =>
    `<br />\n<b>${n}</b>:  Undefined index: tv_archive in <b>/home/x/player_api.php</b> on line <b>88</b><br />\n`;
  const cli = (n: string) => `PHP ${n}:  Undefined index: tv_archive in /home/x/player_api.php on line 88\n`;
  // The repeated rows put about 4.3 million characters (HTML) or 3.1 million (plain) ahead of the
  // JSON. Skipping noise must therefore stay roughly linear in its length; work that starts over
  // at each notice would take far too long.
  it.each([
    ['an HTML warning', html('Warning'), JSON.stringify(json)],
    ['a warning and a notice in both forms', html('Warning') + cli('Notice'), JSON.stringify(json)],
    ['a notice on the line of the JSON, pretty-printed', 'Notice: x on line 3<br />', JSON.stringify(json, null, 2)],
    // A notice printed for every row: megabytes before the JSON.
    ['a notice per record (HTML)', html('Notice').repeat(40_000), JSON.stringify(json)],
    ['a notice per record (plain)', cli('Notice').repeat(40_000), JSON.stringify(json)],
  ])('%s is skipped', (_label, noise, body) => {
    // Noise and body are joined with nothing between them, so in the "Notice: x" row the JSON
    // begins in the middle of a line. Looking only at line starts would miss it.
    expect(decodePanelJson(new TextEncoder().encode(noise + body))).toEqual(json);
  });

  it('noise with no JSON after it is a typed error', () => {
    // Catches the error as a value so that both its class and its kind can be checked. If nothing
    // is thrown the function gives undefined, and the class check fails.
    const e = (() => {
      try {
        decodePanelJson(new TextEncoder().encode(cli('Warning').repeat(40_000) + '<html>'));
      } catch (err) {
        return err;
      }
    })();
    expect(e).toBeInstanceOf(PanelError);
    expect(e).toMatchObject({ kind: 'bad_answer' });
  });
});

describe('series details', () => {
  // The bodies are JSON text because JSON.parse makes "__proto__" an ordinary own key, while an
  // object literal would set the prototype. On a plain object, looking up "constructor" or
  // "toString" finds an inherited function, so grouping by season must not mistake that for an
  // existing list. In the last row the key comes from the episode's own "season", not from its
  // place in the list.
  it.each([
    ['a season keyed "__proto__"', '{"episodes":{"__proto__":[{"id":7}]}}', '__proto__'],
    ['a season keyed "constructor"', '{"episodes":{"constructor":[{"id":7}]}}', 'constructor'],
    ['a season list whose episodes say "toString"', '{"episodes":[[{"id":7,"season":"toString"}]]}', 'toString'],
  ])('%s is a season like any other', (_label, body, season) => {
    const eps = toSeriesInfo(JSON.parse(body))['episodes'] as Record<string, unknown[]>;
    expect(Object.keys(eps)).toEqual([season]);
    // Reads the own property through its descriptor, since eps["__proto__"] could reach the
    // prototype accessor instead. The episode was sent without "info" and must have gained an
    // object there.
    expect(Object.getOwnPropertyDescriptor(eps, season)?.value).toMatchObject([{ id: 7, info: {} }]);
  });
});

describe('playback addresses', () => {
  it('builds live, movie and episode addresses with the default extensions', async () => {
    env = await freshApi({ prefs: { host: 'http://panel.test:8080', user: 'john', pass: 'pw1' } });
    expect(Api.liveUrl(101)).toBe('http://panel.test:8080/live/john/pw1/101.ts');
    expect(Api.liveUrlHls('101')).toBe('http://panel.test:8080/live/john/pw1/101.m3u8');
    // An empty extension selects the default, which differs by kind: mkv for movies, mp4 for
    // episodes.
    expect(Api.movieUrl(55, '')).toBe('http://panel.test:8080/movie/john/pw1/55.mkv');
    expect(Api.movieUrl(55, 'mp4')).toBe('http://panel.test:8080/movie/john/pw1/55.mp4');
    expect(Api.epUrl(9001, '')).toBe('http://panel.test:8080/series/john/pw1/9001.mp4');
    expect(Api.epUrl(9001, 'mkv')).toBe('http://panel.test:8080/series/john/pw1/9001.mkv');
  });

  it('keeps credentials with "/", "?" or "#" inside their own path segment', async () => {
    env = await freshApi({ prefs: { host: 'http://panel.test', user: 'a/b', pass: 'p?w#1' } });
    // Parsing the address again shows where each character landed. Left unescaped, "?" would start
    // a query, "#" a fragment, and "a/b" would add a path segment.
    const u = new URL(Api.movieUrl(7, 'mp4'));
    expect(u.host).toBe('panel.test');
    expect(u.search).toBe('');
    expect(u.hash).toBe('');
    // Splitting comes before decoding; the other way round, the escaped slash in the user name
    // would split it in two. The leading empty item stems from the slash that opens the path.
    expect(u.pathname.split('/').map(decodeURIComponent)).toEqual(['', 'movie', 'a/b', 'p?w#1', '7.mp4']);
  });
});

describe('short-EPG request slots', () => {
  it('lets two through and wakes the rest strictly in arrival order', async () => {
    env = await freshApi();
    const order: number[] = [];
    // Notes the number only once the slot is granted, so the array records the order of waking,
    // not of asking.
    const take = (n: number) => Api._epgSlot().then(() => order.push(n));
    const all = [1, 2, 3, 4, 5].map(take);
    await tick();
    expect(order).toEqual([1, 2]);
    expect(Api._epgQueue).toHaveLength(3);
    // Each release passes the slot to the longest waiter: this one wakes 3, and the two further
    // down wake 4 and 5.
    Api._epgDone();
    await tick();
    expect(order).toEqual([1, 2, 3]);
    Api._epgDone();
    Api._epgDone();
    await Promise.all(all);
    expect(order).toEqual([1, 2, 3, 4, 5]);
    // Five slots taken and three given back leave two in use. The last two releases find nobody
    // waiting, so the count drops to 0.
    expect(S.epgInUse).toBe(2);
    Api._epgDone();
    Api._epgDone();
    expect(S.epgInUse).toBe(0);
  });
});

describe('masking of reports', () => {
  it('hides credentials in stream paths and queries, the password and the PIN', async () => {
    env = await freshApi({
      prefs: { host: 'http://panel.test', user: 'john', pass: 'hunter22', parental_pin: '4711' },
    });
    // The third line has the password outside any address and a longer number that contains the
    // PIN's digits, so masking by address pattern alone is not enough.
    const line = [
      'open http://panel.test/live/john/hunter22/101.ts',
      'api http://panel.test/player_api.php?username=john&password=hunter22&action=get_live_streams',
      'said hunter22 and pin 4711 at 14711',
    ].join('\n');
    const out = redact(line);
    expect(out).not.toContain('hunter22');
    // Word boundaries matter here: "14711" contains "4711" and must survive, so a plain substring
    // check would fail on correct output.
    expect(out).not.toMatch(/\b4711\b/);
    expect(out).toContain('/live/***/***/101.ts');
    expect(out).toContain('action=get_live_streams');
    expect(out).toContain('14711');
  });
});

describe('JSON values as text', () => {
  // Only strings, finite numbers and booleans yield text. Strings are not trimmed, so a blank id
  // stays blank rather than empty, and code that needs a real id has to check for that itself.
  it.each([
    ['a string as it stands', ' 07 ', ' 07 '],
    ['a number', 1001, '1001'],
    ['a fraction', 4.5, '4.5'],
    ['a boolean', false, 'false'],
    ['NaN', Number.NaN, ''],
    ['Infinity', Number.POSITIVE_INFINITY, ''],
    ['null', null, ''],
    ['missing', undefined, ''],
    ['an object', { id: 1 }, ''],
    ['a list', [1, 2], ''],
  ])('%s', (_n, v, want) => {
    expect(text(v)).toBe(want);
  });

  it('the same ids come out of a panel list that mixes numbers and strings', () => {
    // Array.map also passes the index and the array, so text must take no notice of further
    // arguments.
    expect([1, '1', 1.0].map(text)).toEqual(['1', '1', '1']);
  });
});
