// Live TV's programme list against the sandbox's per-channel tables: which programmes it
// shows and marks, what Enter does, and how live TV hands over to the archive player and back.
import { afterEach, describe, expect, it } from 'vitest';
import type { GuidePort, GuideProgramme } from '@zav/platform';
import type { NodePlatform } from '@zav/platform/node';
import { Api, type ChannelRecord } from '../../src/api/index.js';
import { _forgetZone } from '../../src/api/catchup.js';
import { addDays, startOfDay } from '../../src/api/guide.js';
import { Device, DeviceForm } from '../../src/device.js';
import { Navigator, Route, openCatchup } from '../../src/navigator.js';
import { LiveTvScreenState } from '../../src/live_tv_screen/live_tv_screen.js';
import { ProgrammeListState, type ProgrammeChoice } from '../../src/live_tv_screen/programme_list.js';
import { freshApi, useSandbox, type Fresh } from '../api/helpers.js';

const box = useSandbox();
/**
 * Filled by signedIn and released in afterEach; video() reads it with a non-null assertion, so it
 * may be called only once the test has signed in.
 */
let env: Fresh | null = null;
/**
 * Each state a test creates is pushed here before it is started or used further, so a test that
 * throws midway still has it disposed.
 */
let states: { dispose(): void }[] = [];
afterEach(async () => {
  // States are disposed first, while the navigator and the environment still exist; the
  // environment goes last because the states were built on it.
  for (const s of states) s.dispose();
  states = [];
  Navigator.reset();
  _forgetZone();
  // The form is static, so a changed value would carry into the next test unless it is put back
  // here.
  Device.form = DeviceForm.phone;
  await env?.dispose();
  env = null;
});

/**
 * Polls in real time, every 5 ms for up to 5 seconds. The predicate is tested before the deadline,
 * so one that already holds returns without sleeping, and one that comes true during the last
 * sleep still passes. The error names what was awaited.
 */
async function until(pred: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 5000;
  while (!pred()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The order matters: the id to activate comes from register, and checkDevice must run after the
 * activation so that it meets an activated device; only then are the channels read.
 */
async function signedIn(): Promise<ChannelRecord[]> {
  env = await freshApi({ config: box.sb.config });
  const id = String((await Api.register())['device_id']);
  await box.ctl.post(`/devices/${id}/activate`);
  await Api.checkDevice();
  return Api.liveStreams();
}

/** A channel with a guide that the panel archives for `days` days, or does not archive (0). */
function channelWith(list: ChannelRecord[], days: number): ChannelRecord {
  // Fields go through Number and String because they may come as text or be absent; a missing
  // tv_archive counts as 0. For days = 3 the channel needs tv_archive 1 and a duration of 3, while
  // for days = 0 the duration is not looked at. Stream ids divisible by 17 are passed over, as a
  // later test uses those for channels without a table.
  const ch = list.find(
    (c) =>
      String(c['epg_channel_id'] ?? '') !== '' &&
      Number(c['stream_id']) % 17 !== 0 &&
      Number(c['tv_archive'] ?? 0) === (days > 0 ? 1 : 0) &&
      (days === 0 || Number(c['tv_archive_duration']) === days),
  );
  // Failing here names the missing kind of channel, instead of letting an undefined one break a
  // later expectation.
  if (!ch) throw new Error(`no channel with ${days} archive days`);
  return ch;
}

/**
 * A null port leaves the list without a host guide, so its programmes have to come from the
 * panel's table.
 */
function openList(ch: ChannelRecord): ProgrammeListState {
  const s = new ProgrammeListState(ch, { feed: { port: null } });
  states.push(s);
  s.start();
  return s;
}

describe('the programme list', () => {
  it('on an archived channel reaches back its archive days and marks the past as playable', async () => {
    const ch = channelWith(await signedIn(), 3);
    const s = openList(ch);
    await until(() => !s.loading && s.items.length > 0, 'the table');
    const now = Date.now();
    const kinds = new Set(s.items.map((i) => i.kind));
    expect(kinds).toEqual(new Set(['past', 'archive', 'live', 'future']));
    // Only what began before the archive's three days is past without being playable.
    for (const i of s.items.filter((x) => x.kind === 'past')) expect(i.p.start).toBeLessThan(now - 3 * 86_400_000);
    // Three days back from their midnight to today, and tomorrow once the hours ahead reach past midnight.
    const today = startOfDay(now);
    // Days are stepped with addDays from local midnight rather than by 24 hours, since a local day
    // can last 23 or 25 hours when the clocks change.
    const tomorrow = addDays(today, 1);
    const days = [-3, -2, -1, 0].map((d) => addDays(today, d));
    // What counts is a start at or after midnight: a programme running from 23:30 to 00:30 does
    // not by itself bring in tomorrow.
    if (s.items.some((i) => i.p.start >= tomorrow)) days.push(tomorrow);
    expect(s.days.map((d) => d.day)).toEqual(days);
    // The first programme may begin before the lower edge, but must still be running after it.
    expect(s.items[0]!.p.stop).toBeGreaterThan(s.from);
    for (const { p, kind } of s.items) {
      if (kind === 'archive') expect(p.stop).toBeLessThanOrEqual(now);
      // Start is inclusive and stop exclusive, so of two programmes that meet at now, only the
      // later one is live.
      if (kind === 'live') expect(p.start <= now && now < p.stop).toBe(true);
    }
    const live = s.items.find((i) => i.kind === 'live')!.p;
    // Compares by identity: the initial programme has to be the very object in the items, not an
    // equal copy.
    expect(s.initial).toBe(live);
    expect(s.choose(live)).toEqual({ kind: 'live' });
    const past = s.items.find((i) => i.kind === 'archive')!.p;
    expect(s.choose(past)).toEqual({ kind: 'archive', p: past });
    // With items in time order the last one is still to come, and choosing it gives no outcome.
    expect(s.choose(s.items[s.items.length - 1]!.p)).toBeNull();
  });

  it("on a channel without archive shows today's past programmes, none of them playable", async () => {
    const ch = channelWith(await signedIn(), 0);
    const s = openList(ch);
    await until(() => !s.loading && s.items.length > 0, 'the table');
    const tomorrow = addDays(startOfDay(Date.now()), 1);
    const later = s.items.some((i) => i.p.start >= tomorrow);
    expect(s.days.map((d) => d.day)).toEqual(later ? [startOfDay(Date.now()), tomorrow] : [startOfDay(Date.now())]);
    // This also keeps the last expectation honest: every() on an empty selection would be true
    // without testing anything.
    expect(s.items.some((i) => i.kind === 'past')).toBe(true);
    expect(s.items.some((i) => i.kind === 'archive')).toBe(false);
    expect(s.items.filter((i) => i.kind === 'past').every((i) => s.choose(i.p) === null)).toBe(true);
  });

  it('a channel the panel has no table for ends loading with nothing', async () => {
    const list = await signedIn();
    // If the list holds no archived channel with an id divisible by 17, a made-up record stands
    // in. Either way the channel claims an archive, so an empty result cannot be put down to
    // archiving being off.
    const ch = list.find((c) => Number(c['stream_id']) % 17 === 0 && Number(c['tv_archive']) === 1) ?? {
      stream_id: 999_999,
      name: 'Gone',
      tv_archive: 1,
      tv_archive_duration: 3,
    };
    const s = openList(ch);
    // Only loading is awaited; waiting for items as well, like the tests above, would time out
    // here.
    await until(() => !s.loading, 'the answer');
    expect(s.days).toEqual([]);
  });
});

describe('the programme list from the host guide', () => {
  it('keeps the focus place open until the hours around now have arrived, then it is the programme on air', async () => {
    const HOUR = 3600_000;
    const now = Date.now();
    const held: { from: number; answer: (v: Record<string, GuideProgramme[]>) => void }[] = [];
    const port: GuidePort = {
      refresh: async () => ({ state: 'ready', updatedAt: now, channels: 1, programmes: 100 }),
      status: async () => ({ state: 'ready', updatedAt: now, channels: 1, programmes: 100 }),
      listen: () => () => {},
      // Each request stays pending until the test calls its answer, which lets the test decide the
      // order in which blocks arrive.
      window: (_panel, q) => new Promise((answer) => held.push({ from: q.from, answer })),
    };
    const ch = { stream_id: 7, name: 'K', epg_channel_id: 'k.dk', tv_archive: 1, tv_archive_duration: 1 };
    // Starts fall on whole hours at or after `from` and before `to`; the last programme may run
    // past `to`. From 10:20 to 12:30 gives 11:00–12:00 and 12:00–13:00.
    const hourly = (from: number, to: number): GuideProgramme[] => {
      const out: GuideProgramme[] = [];
      for (let t = Math.ceil(from / HOUR) * HOUR; t < to; t += HOUR)
        out.push({ channel: 'k.dk', start: t, stop: t + HOUR, title: `P${t}`, description: '' });
      return out;
    };
    const s = new ProgrammeListState(ch, {
      feed: { port, panel: { server: 'http://p', username: 'u', password: 'x' } },
    });
    states.push(s);
    s.start();
    // At least two requests are needed: the one holding now, which is kept back, and another to
    // answer first.
    await until(() => held.length > 1, 'the window requests');
    // Every block but the one holding now answers first.
    const BLOCK = 6 * HOUR;
    for (const h of held.filter((x) => !(x.from <= now && now < x.from + BLOCK)))
      h.answer({ 'k.dk': hourly(h.from, h.from + BLOCK) });
    await until(() => s.items.length > 0, 'the first blocks');
    // Items alone are not enough: without the block of now, the programme on air is still unknown.
    expect(s.settled).toBe(false);
    // The answer spans six hours either side of now, wider than the block, so it surely has the
    // programme on air and also repeats hours that neighbouring blocks delivered.
    held.find((x) => x.from <= now && now < x.from + BLOCK)!.answer({ 'k.dk': hourly(now - BLOCK, now + BLOCK) });
    await until(() => s.settled, 'the block of now');
    expect(s.kindOf(s.initial!)).toBe('live');
  });
});

describe('live TV and the archive player', () => {
  async function liveWith(ch: ChannelRecord, choice: ProgrammeChoice | undefined) {
    const s = new LiveTvScreenState();
    states.push(s);
    s.start();
    await until(() => !s._loading, 'the channel list');
    // Replaces the picker with one that resolves at once to the given choice, so openProgrammes
    // runs on without a list on screen.
    s.pickProgramme = async () => choice;
    return s;
  }
  // A function rather than a constant, because env is only assigned inside each test.
  const video = () => env!.platform as NodePlatform;

  it('a past programme opens the archive player with the picture put away; "live" resumes the channel fullscreen', async () => {
    const list = await signedIn();
    const ch = channelWith(list, 3);
    const other = list.find((c) => c !== ch)!;
    const p = { start: Date.now() - 3 * 3600_000, stop: Date.now() - 2 * 3600_000, title: 'Nyheder', desc: '' };
    const s = await liveWith(ch, { kind: 'archive', p });
    s._openPreview(other);
    // Kept now, since `last` will point to another player once the channel is resumed.
    const preview = video().video.last!;
    // Not awaited yet: the call goes on until the archive player's route is gone, and the test has
    // to remove that route itself.
    const opened = s.openProgrammes(ch);
    await until(() => Navigator.top?.name === 'catchup', 'the archive player');
    expect(preview.disposed).toBe(true);
    expect(s._cur).toBeNull();
    Navigator.remove(Navigator.top!, 'live');
    await opened;
    expect(s._fs).toBe(true);
    expect(s._cur).toBe(ch);
    expect(video().video.last!.source.url).toMatch(new RegExp(`/live/.+/${String(ch['stream_id'])}\\.ts$`));
  });

  it('back from the archive player brings back the channel that played before', async () => {
    const list = await signedIn();
    const ch = channelWith(list, 3);
    const other = list.find((c) => c !== ch)!;
    const p = { start: Date.now() - 3 * 3600_000, stop: Date.now() - 2 * 3600_000, title: 'Nyheder', desc: '' };
    const s = await liveWith(ch, { kind: 'archive', p });
    s._openPreview(other);
    const opened = s.openProgrammes(ch);
    await until(() => Navigator.top?.name === 'catchup', 'the archive player');
    // Removed without a result, unlike the 'live' above, so the earlier channel returns instead of
    // the chosen one.
    Navigator.remove(Navigator.top!);
    await opened;
    await until(() => s._cur === other, 'the channel back');
    expect(s._fs).toBe(false);
    expect(video().video.last!.disposed).toBe(false);
  });

  it('an archive player opened over live TV by another screen (the guide) puts the picture away too', async () => {
    const list = await signedIn();
    const s = await liveWith(list[0]!, undefined);
    s._openPreview(list[1]!);
    const preview = video().video.last!;
    const guide = new Route(() => null, { name: 'guide' });
    Navigator.pushRoute(guide);
    // Another route on top is not enough to stop the preview; only the archive player does that.
    expect(preview.disposed).toBe(false);
    const p = { start: Date.now() - 3 * 3600_000, stop: Date.now() - 2 * 3600_000, title: 'Nyheder', desc: '' };
    void openCatchup({ channel: list[1]!, title: p.title, start: p.start, stop: p.stop });
    // There is no await since openCatchup, so the picture must be put away within that call and
    // not in a later step.
    expect(preview.disposed).toBe(true);
    expect(s._cur).toBeNull();
    Navigator.remove(Navigator.top!);
    await until(() => s._cur === list[1], 'the channel back under the guide');
    // Exactly one player is left undisposed: the returned channel has its picture, and the earlier
    // preview does not linger beside it.
    expect(video().video.created.filter((c) => !c.disposed)).toHaveLength(1);
  });

  it('"live" chosen in the list plays the channel fullscreen; in fullscreen the right key opens the list', async () => {
    const list = await signedIn();
    const ch = channelWith(list, 3);
    const s = await liveWith(ch, { kind: 'live' });
    const asked: ChannelRecord[] = [];
    s.pickProgramme = async (c) => {
      asked.push(c);
      return { kind: 'live' };
    };
    await s.openProgrammes(ch);
    expect(s._fs).toBe(true);
    expect(s._cur).toBe(ch);
    expect(s._fsKey('right', 'down')).toBe(true);
    // The key handler returns at once and the list opens on its own, so the second request has to
    // be waited for; the first came from openProgrammes above.
    await until(() => asked.length === 2, 'the list from fullscreen');
    expect(asked[1]).toBe(ch);
  });
});
