// Which programmes play from the archive, and the time-shift address that plays them,
// written in the panel's own time zone.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MAX_ARCHIVE_DAYS,
  MAX_SHIFT_MINUTES,
  _forgetZone,
  archiveDays,
  panelZone,
  parseZone,
  playableFromArchive,
  shiftMinutes,
  shiftStamp,
  timeshiftUrl,
  type PanelZone,
} from '../../src/api/catchup.js';
import { S } from '../../src/api/state.js';
import { freshApi, type Fresh } from '../api/helpers.js';

/**
 * The added Z matters: a date and time without a zone is parsed as the device's local time, and
 * the tests would then depend on the machine.
 */
const utc = (iso: string) => Date.parse(iso + 'Z');
const DAY = 86_400_000;

/** The device's own wall clock, as "YYYY-MM-DD:HH-MM". */
function deviceStamp(ms: number): string {
  // Uses the local getters on purpose, so the expected stamp follows whatever zone the test
  // machine is in. Months count from 0, hence the added 1.
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}:${p(d.getHours())}-${p(d.getMinutes())}`;
}

describe('the time-shift stamp in the panel zone', () => {
  // The offset rows cross midnight to check the date too: 18:45 plus 5:30 is 00:15 the next day,
  // and 01:10 with `UTC-3` is 22:10 the day before, in the previous year.
  it.each([
    // Copenhagen, spring forward on 29 March 2026 (01:00 UTC): 01:59 CET is followed by 03:00 CEST.
    ['Europe/Copenhagen', '2026-03-29T00:59', '2026-03-29:01-59'],
    ['Europe/Copenhagen', '2026-03-29T01:00', '2026-03-29:03-00'],
    // Fall back on 25 October 2026: 02:30 happens twice, an hour apart.
    ['Europe/Copenhagen', '2026-10-25T00:30', '2026-10-25:02-30'],
    ['Europe/Copenhagen', '2026-10-25T01:30', '2026-10-25:02-30'],
    ['America/New_York', '2026-03-08T07:00', '2026-03-08:03-00'],
    ['Asia/Kolkata', '2026-12-20T18:45', '2026-12-21:00-15'],
    // Offsets as some panels write them.
    ['+05:30', '2026-12-20T18:45', '2026-12-21:00-15'],
    ['UTC-3', '2026-01-01T01:10', '2025-12-31:22-10'],
    ['GMT+0100', '2026-12-20T23:30', '2026-12-21:00-30'],
    ['UTC', '2026-12-20T23:30', '2026-12-20:23-30'],
  ])('%s at %s UTC is %s', (zone, at, stamp) => {
    expect(shiftStamp(utc(at), parseZone(zone))).toBe(stamp);
  });

  // The zone is taken from a server's answer, so it may have any type, an impossible offset or an
  // absurd length. None of these may throw; each falls back to the device zone.
  it.each([undefined, null, '', 'Mars/Olympus', '+99:00', 42, { tz: 'Europe/Copenhagen' }, 'x'.repeat(200)])(
    'a zone it cannot read (%j) is the device zone',
    (v) => {
      const zone = parseZone(v);
      expect(zone).toEqual({ kind: 'device' });
      const at = utc('2026-07-01T12:34');
      expect(shiftStamp(at, zone)).toBe(deviceStamp(at));
    },
  );
});

describe('what the archive holds', () => {
  const now = utc('2026-12-20T16:00');
  const ch = (tv_archive: unknown, tv_archive_duration: unknown) => ({ stream_id: 9, tv_archive, tv_archive_duration });

  // The flag counts when it is 1, as number or text, or true; 2 and `yes` do not. A missing, zero,
  // negative or unreadable duration gives 0 days, and a huge one is capped.
  it.each([
    [1, 3, 3],
    ['1', '7', 7],
    [true, '3', 3],
    ['1', '7.0', 7],
    [0, 3, 0],
    ['0', '3', 0],
    [undefined, 3, 0],
    ['yes', 3, 0],
    [2, 3, 0],
    [1, undefined, 0],
    [1, '0', 0],
    [1, 'abc', 0],
    [1, -2, 0],
    [1, 999, MAX_ARCHIVE_DAYS],
  ])('tv_archive %j with tv_archive_duration %j keeps %i days', (flag, days, want) => {
    expect(archiveDays(ch(flag, days))).toBe(want);
  });

  // The start decides, and the limit is inclusive: exactly three days back still plays, one minute
  // more does not, even though that programme ended within the three days. A programme on air has
  // begun and so plays.
  it.each([
    ['ended two days ago', now - 2 * DAY, now - 2 * DAY + 3600_000, true],
    ['began exactly three days ago', now - 3 * DAY, now - 3 * DAY + 3600_000, true],
    ['began a minute too long ago', now - 3 * DAY - 60_000, now - 3 * DAY + 3600_000, false],
    ['on air', now - 600_000, now + 600_000, true],
    ['later today', now + 600_000, now + 3600_000, false],
    ['with its times the wrong way round', now - 3600_000, now - 7200_000, false],
    ['with no times', NaN, NaN, false],
  ])('on a three-day archive a programme %s: %s', (_what, start, stop, want) => {
    expect(playableFromArchive(ch('1', '3'), start, stop, now)).toBe(want);
    // The same times on a channel whose archive flag is off must be refused in every row.
    expect(playableFromArchive(ch('0', '3'), start, stop, now)).toBe(false);
  });
});

describe('the time-shift address', () => {
  afterEach(() => {
    S.host = S.user = S.pass = '';
  });
  const cph = parseZone('Europe/Copenhagen');

  it('covers a programme over midnight from its minute, in the panel zone, with each part one path segment', () => {
    S.host = 'http://panel.test:8080';
    S.user = 'an/na';
    // A slash, question mark, hash, space or percent sign left unescaped would split the path, cut
    // it short or spoil its decoding.
    S.pass = 'p?w#1 %';
    // 23:30:20 to 01:15 Copenhagen time (UTC+1 in December).
    const url = timeshiftUrl({ stream_id: '12' }, utc('2026-12-20T22:30:20'), utc('2026-12-21T00:15'), cph);
    // The start is taken down to 23:30, and from there to 01:15 is 105 minutes.
    expect(url).toBe('http://panel.test:8080/timeshift/an%2Fna/p%3Fw%231%20%25/105/2026-12-20:23-30/12.ts');
    // Seven parts are the empty one before the first slash and six segments. An unescaped slash in
    // the user name would make eight.
    expect(new URL(url).pathname.split('/')).toHaveLength(7);
  });

  // Part minutes round up, so 60,001 ms asks for 2. Empty or reversed spans still ask for 1, and
  // three days are cut to the maximum.
  it.each([
    [0, 60_000, 1],
    [0, 60_001, 2],
    [0, 0, 1],
    [0, -5, 1],
    [0, 3 * DAY, MAX_SHIFT_MINUTES],
  ])('from %i to %i asks for %i minutes', (from, stop, want) => {
    expect(shiftMinutes(from, stop)).toBe(want);
  });

  it('refuses a record without id and a device without a panel', () => {
    S.host = 'http://panel.test';
    expect(() => timeshiftUrl({ stream_id: ' ' }, 0, 60_000, cph)).toThrow(/stream id/);
    S.host = '';
    expect(() => timeshiftUrl({ stream_id: 1 }, 0, 60_000, cph)).toThrow(/credentials/);
  });
});

describe("the panel's zone from its server info", () => {
  let env: Fresh | null = null;
  let srv: http.Server | null = null;
  // The zone is remembered and `S` is shared between tests, so both are cleared here along with
  // the server.
  afterEach(async () => {
    _forgetZone();
    S.host = S.user = S.pass = '';
    srv?.close();
    srv = null;
    await env?.dispose();
    env = null;
  });

  it('is asked once per panel account; a failed answer is not kept', async () => {
    env = await freshApi();
    const asked: string[] = [];
    // Flipped by the test midway, so that the same server first fails and then answers.
    let fail = true;
    srv = http.createServer((req, res) => {
      asked.push(new URL(req.url!, 'http://x').searchParams.get('username') ?? '');
      if (fail) {
        res.writeHead(500).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ user_info: { auth: 1 }, server_info: { timezone: 'Europe/Copenhagen' } }));
    });
    // Port 0 lets the system pick a free port, which is read back for the host below.
    await new Promise<void>((r) => srv!.listen(0, '127.0.0.1', r));
    S.host = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
    S.user = 'u1';
    S.pass = 'p';
    // A failed request gives the device zone instead of throwing.
    expect(await panelZone()).toEqual({ kind: 'device' });
    fail = false;
    const want: PanelZone = { kind: 'iana', name: 'Europe/Copenhagen' };
    expect(await panelZone()).toEqual(want);
    expect(await panelZone()).toEqual(want);
    // Three calls made two requests: the failure was asked again and the good answer was reused.
    expect(asked).toEqual(['u1', 'u1']);
    // A different user on the same host is another account, so the remembered zone must not serve
    // it.
    S.user = 'u2';
    expect(await panelZone()).toEqual(want);
    expect(asked).toEqual(['u1', 'u1', 'u2']);
  });
});
