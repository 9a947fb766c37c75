// The player's archive mode: the time-shift stream it opens, the position it shows over the
// programme, seeks that reopen the stream at a whole minute, the end, breaks and the way back.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodePlatform, ScriptedVideoController } from '@zav/platform/node';
import { _forgetZone } from '../../src/api/catchup.js';
import { S } from '../../src/api/state.js';
import { Device, DeviceForm } from '../../src/device.js';
import {
  CatchupPlayerState,
  SEEK_SETTLE_MS,
  SHIFT_RETRIES,
  SHIFT_RETRY_MS,
  seekMinute,
} from '../../src/player_screen/catchup_state.js';
import type { PlayerUi } from '../../src/player_screen/player_state.js';
import { freshApi, type Fresh } from '../api/helpers.js';

const MIN = 60_000;
const utc = (iso: string) => Date.parse(iso + 'Z');
// 20:58:30 to 21:43:30 UTC: a programme that does not start on a whole minute.
const START = utc('2026-12-20T20:58:30');
/**
 * The programme lasts 45 minutes. Its stream has to start on a whole minute, 20:58:00, so stream
 * positions run 30 s ahead of programme positions throughout these tests.
 */
const STOP = utc('2026-12-20T21:43:30');
const CHANNEL = { stream_id: 42, name: 'DK: Kanal 4', tv_archive: 1, tv_archive_duration: '3' };
/** The next morning: the programme is over and in the archive. */
const NOW = utc('2026-12-21T09:00');

/** The clock at NOW, with the timers faked too when asked (I/O then runs on real time). */
function clock(timers: boolean): void {
  // `setImmediate` and `performance` are in neither list, so `until` works in both modes. Tests
  // fake the timers to step through a wait, then call `clock(false)` before awaiting a new stream.
  const all = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as const;
  vi.useFakeTimers({ toFake: [...(timers ? all : []), 'Date'], now: NOW });
}

/** A panel that only answers the account request, with its zone. */
let panel: http.Server;
let panelBase = '';
// One server serves the whole file. Its zone is UTC, so the stamps in stream addresses read the
// same as the UTC times in the tests.
beforeAll(async () => {
  panel = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ user_info: { auth: 1 }, server_info: { timezone: 'UTC' } }));
  });
  await new Promise<void>((r) => panel.listen(0, '127.0.0.1', r));
  panelBase = `http://127.0.0.1:${(panel.address() as AddressInfo).port}`;
});
afterAll(() => panel.close());

let env: Fresh | null = null;
let screens: CatchupPlayerState[] = [];
// The remembered zone is dropped so that no test depends on what an earlier one asked the panel.
beforeEach(async () => {
  env = await freshApi();
  S.host = panelBase;
  S.user = 'zav';
  S.pass = 'secret';
  _forgetZone();
  Device.form = DeviceForm.phone;
  clock(false);
});
// Screens are disposed here and not in the tests, so one is cleaned up even when its test fails
// halfway.
afterEach(async () => {
  vi.useRealTimers();
  for (const s of screens) s.dispose();
  screens = [];
  await env?.dispose();
  env = null;
});

/**
 * These read `env` at each call, because every test gets a new platform.
 */
const plat = () => env!.platform as NodePlatform;
const created = () => plat().video.created;
const last = () => plat().video.last!;

/** Waits on real I/O (the clock may be faked) until `pred` holds. */
async function until(pred: () => boolean, what: string): Promise<void> {
  // Measured with `performance.now()`, since the faked Date stands still and would never reach the
  // limit.
  const end = performance.now() + 5000;
  while (!pred()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    // Gives the event loop a turn, so that the answers from the local server can come in.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Keeps every value the player closes with, so a test can see both the value and the number of
 * closes.
 */
class Ui implements PlayerUi {
  closedWith: unknown[] = [];
  askResume = () => Promise.resolve(undefined);
  pickTrack = () => Promise.resolve();
  close(value?: unknown) {
    this.closedWith.push(value);
  }
}

async function open(): Promise<{ s: CatchupPlayerState; ui: Ui }> {
  const ui = new Ui();
  const s = new CatchupPlayerState({ channel: CHANNEL, title: 'Nyheder', start: START, stop: STOP }, ui);
  // Registered before it starts, so that it is disposed even if the first stream never plays.
  screens.push(s);
  s.start();
  await playing(1);
  return { s, ui };
}

/** Waits for the n-th stream to be opened and playing. */
async function playing(n: number): Promise<ScriptedVideoController> {
  // The count must match exactly: a stream opened too many makes this time out instead of passing
  // unnoticed.
  await until(() => created().length === n && last().value.playing, `stream ${n} playing`);
  return last();
}

/** The minute the address of a stream starts at, and the minutes it asks for. */
function addressOf(c: ScriptedVideoController): { at: string; minutes: number } {
  // Account and stream id are fixed in the pattern, so an address for anything else throws. The
  // first group is the length in minutes, the second the start stamp.
  const m = /\/timeshift\/zav\/secret\/(\d+)\/(\d{4}-\d\d-\d\d:\d\d-\d\d)\/42\.ts$/.exec(c.source.url);
  if (!m) throw new Error(`not a time-shift address: ${c.source.url}`);
  return { at: m[2]!, minutes: Number(m[1]) };
}

describe('opening a programme', () => {
  it('plays its time-shift stream from its minute as a stream with a start, and shows the offset into it', async () => {
    const { s } = await open();
    const c = last();
    // From 20:58:00 to 21:43:30 is 45.5 minutes, rounded up to 46.
    expect(addressOf(c)).toEqual({ at: '2026-12-20:20-58', minutes: 46 });
    expect(c.source).toMatchObject({ formatHint: 'ts', live: false });
    expect(c.source.headers?.['User-Agent']).toContain('MAG200');
    // At stream position 0 the programme is still 30 s away; the shown position is held at 0
    // instead of going negative.
    expect(s.shown).toMatchObject({ positionMs: 0, durationMs: 45 * MIN });
    // The stream began 30 s before the programme did.
    c.emit({ positionMs: 90_000 });
    expect(s.shown?.positionMs).toBe(60_000);
    expect(s.subtitle).toContain('DK: Kanal 4');
  });
});

describe('what the archive cannot hold', () => {
  // The oldest row began three days and 13 hours before NOW, beyond the channel's three days.
  it.each([
    ['a programme later today', utc('2026-12-21T10:00'), utc('2026-12-21T11:00'), CHANNEL],
    ['times the wrong way round', START, START - MIN, CHANNEL],
    ['no times', NaN, NaN, CHANNEL],
    ['a channel without archive', START, STOP, { ...CHANNEL, tv_archive: '0' }],
    ['older than the archive keeps', utc('2026-12-17T20:00'), utc('2026-12-17T21:00'), CHANNEL],
  ])('%s: "cant_play" at once, nothing asked of the panel', async (_what, start, stop, channel) => {
    const s = new CatchupPlayerState({ channel, title: 'x', start, stop }, new Ui());
    screens.push(s);
    s.start();
    // Read straight after `start()`, without waiting: the refusal is decided on the device.
    expect(s.failed).toBe(true);
    // A real pause, as only Date is faked here. It gives a stream opened by mistake time to
    // appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(created()).toHaveLength(0);
  });

  it('a programme on air is sought no closer to now than the archive has written', async () => {
    // On air since 08:30, until 09:30; now is 09:00.
    const ui = new Ui();
    const s = new CatchupPlayerState(
      { channel: CHANNEL, title: 'Morgen', start: utc('2026-12-21T08:30'), stop: utc('2026-12-21T09:30') },
      ui,
    );
    screens.push(s);
    s.start();
    await playing(1);
    // The stream is asked for up to the planned end, 60 minutes, although only 30 have been
    // broadcast.
    expect(addressOf(last())).toEqual({ at: '2026-12-21:08-30', minutes: 60 });
    clock(true);
    // 55 minutes in would be 09:25, still to come. The seek is held at 28 minutes, 08:58, two
    // minutes behind now, and the reopened stream covers the 32 minutes left until 09:30.
    s._seekTo(55 * MIN);
    expect(s.shown?.positionMs).toBe(28 * MIN);
    vi.advanceTimersByTime(SEEK_SETTLE_MS);
    clock(false);
    expect(addressOf(await playing(2))).toEqual({ at: '2026-12-21:08-58', minutes: 32 });
  });
});

describe('seeking inside the programme', () => {
  // Streams open on whole minutes, so plain rounding could undo a short skip: from 21:05:05 to
  // 21:05:15 the nearest minute is 21:05, behind the viewer, so 21:06 is taken. Likewise 21:05:00
  // back to 21:04:50 must give 21:04, or nothing would move.
  it.each([
    // from, to (offsets into the stream's clock, whole minutes are 21:00, 21:01 …): the minute opened
    ['a skip forward lands on the next minute, not back', '21:05:05', '21:05:15', '21:06'],
    ['a short skip back lands on the minute behind', '21:05:05', '21:04:55', '21:05'],
    ['a skip back to the start opens the first minute', '21:05:05', '20:58:30', '20:58'],
    ['from a whole minute a skip back goes one minute back', '21:05:00', '21:04:50', '21:04'],
    ['a long seek takes the nearest minute', '21:05:05', '21:20:40', '21:21'],
    ['past the end: the last minute', '21:05:05', '23:00:00', '21:43'],
    ['before the start: the first minute', '21:05:05', '20:00:00', '20:58'],
  ])('%s', (_what, from, to, minute) => {
    const at = (hms: string) => utc(`2026-12-20T${hms}`);
    expect(seekMinute(at(from), at(to), START, STOP)).toBe(at(minute + ':00'));
  });

  it('rapid skips add up and reopen the stream once; the target shows until the new stream plays', async () => {
    const { s } = await open();
    clock(true);
    last().emit({ positionMs: 5 * MIN + 30_000 }); // 5:00 into the programme
    // Each skip builds on the pending target, not on the playing stream: 5:00 plus three times 60
    // s gives the 8:00 shown.
    s._seek(60);
    vi.advanceTimersByTime(SEEK_SETTLE_MS - 100);
    s._seek(60);
    s._seek(60);
    expect(s.shown?.positionMs).toBe(8 * MIN);
    expect(created()).toHaveLength(1);
    vi.advanceTimersByTime(SEEK_SETTLE_MS);
    clock(false);
    const c = await playing(2);
    // 8:00 into the programme is 21:06:30: the nearest minute ahead is 21:07.
    expect(addressOf(c)).toEqual({ at: '2026-12-20:21-07', minutes: 37 });
    expect(created()[0]!.disposed).toBe(true);
    // The tick drops the pending target once the new stream plays. The position then comes from
    // the stream: 21:07:00 is 8:30 after the programme's start, slightly past the target.
    s._tick();
    expect(s.pendingMs).toBeNull();
    expect(s.shown?.positionMs).toBe(8 * MIN + 30_000);
  });

  it('a scrub seeks to its place, clamped inside the programme', async () => {
    const { s } = await open();
    clock(true);
    // 150 on a width of 100 lies beyond the bar. The target is held one second before the end,
    // 21:43:29, so the last minute is opened and its remaining 30 s are asked for as 1 minute.
    s._scrubTo(150, 100);
    s._scrubEnd();
    expect(s.shown?.positionMs).toBe(45 * MIN - 1000);
    vi.advanceTimersByTime(SEEK_SETTLE_MS);
    clock(false);
    expect(addressOf(await playing(2))).toEqual({ at: '2026-12-20:21-43', minutes: 1 });
  });

  it('the remote moves by a minute, a held key by five', async () => {
    const { s } = await open();
    clock(true);
    // This is 10:00 into the programme. No settle time passes between the keys, so the held one
    // moves from the pending 11:00 back to 6:00.
    last().emit({ positionMs: 10 * MIN + 30_000 });
    expect(s._onKey('right', false, 'progress')).toBe(true);
    expect(s.shown?.positionMs).toBe(11 * MIN);
    s._onKey('left', true, 'progress');
    expect(s.shown?.positionMs).toBe(6 * MIN);
  });
});

describe('the end, breaks and the way back', () => {
  it('holds at the end of the programme; play then starts it over', async () => {
    const { s } = await open();
    // 45:30 of stream is the programme's end at 45:00, and the player itself stops the stream
    // there.
    last().emit({ positionMs: 45 * MIN + 30_000 });
    expect(s.ended).toBe(true);
    expect(last().value.playing).toBe(false);
    clock(true);
    s._playPause();
    vi.advanceTimersByTime(SEEK_SETTLE_MS);
    clock(false);
    expect(addressOf(await playing(2)).at).toBe('2026-12-20:20-58');
  });

  it('a stream that stops on its own is reopened where it stood, a few times; a pause is no stop', async () => {
    const { s } = await open();
    clock(true);
    s._playPause();
    // A stream halted by the viewer must not count as a break, even after twice the retry wait.
    vi.advanceTimersByTime(SHIFT_RETRY_MS * 2);
    expect(created()).toHaveLength(1);
    s._playPause();
    // The first break comes 1:40 into the stream (it began at 20:58), the next ones sooner.
    for (let n = 1; n <= SHIFT_RETRIES; n++) {
      // The place is taken down to its whole minute: 100 s after 20:58:00 is 20:59:40, so 20:59 is
      // opened. The later breaks come 20 s into that stream, at 20:59:20, and give 20:59 again.
      last().emit({ positionMs: n === 1 ? 100_000 : 20_000 });
      last().emit({ playing: false });
      vi.advanceTimersByTime(SHIFT_RETRY_MS);
      clock(false);
      const c = await playing(n + 1);
      expect(addressOf(c).at).toBe('2026-12-20:20-59');
      clock(true);
    }
    // The retries are used up, so this break ends in failure instead of another stream.
    last().emit({ error: 'mpegts: NetworkError' });
    expect(s.failed).toBe(true);
  });

  it('leaving the foreground releases the stream; coming back reopens it where it stood', async () => {
    const { s } = await open();
    // Twelve minutes after the stream's start at 20:58 is 21:10, the minute expected on return.
    last().emit({ positionMs: 12 * MIN });
    plat().lifecycle.set('hidden');
    // The old stream must be gone before the app resumes, so the release is awaited first.
    await until(() => created()[0]!.disposed, 'release');
    plat().lifecycle.set('resumed');
    expect(addressOf(await playing(2)).at).toBe('2026-12-20:21-10');
    expect(s.failed).toBe(false);
  });

  it('"Watch live" pops the player with "live", by touch and by the remote', async () => {
    const { s, ui } = await open();
    s._watchLive();
    s._onKey('select', false, 'live');
    // Each way in closes with the same value, which tells the caller to go to the live channel.
    expect(ui.closedWith).toEqual(['live', 'live']);
    expect(s.topRow).toEqual(['back', 'live']);
  });
});
