// Casting from the movie player against the sandbox panel, with a receiver double: where
// the cast starts, what the controls show while it runs, and playback coming back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '@zav/platform/node';
import { Api } from '../../src/api/index.js';
import { Device, DeviceForm } from '../../src/device.js';
import { L } from '../../src/i18n.js';
import { ZavCast, type PickerOptions } from '../../src/cast/zav_cast.js';
import { PlayerScreenState, type PlayerUi } from '../../src/player_screen/player_state.js';
import { freshApi, useSandbox, type Fresh } from '../api/helpers.js';
import { Service } from './doubles.js';

const box = useSandbox();
let env: Fresh | null = null;
let screens: PlayerScreenState[] = [];
let svc: Service;
let picked: PickerOptions[];

/**
 * Polls in real time, because these cases wait for actual requests to the sandbox, whose duration
 * is unknown. It yields through setImmediate so that I/O can proceed between checks, and after
 * five seconds it fails with the name of what was awaited.
 */
async function until(pred: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 5000;
  while (!pred()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

let rows: { label: string; selected: boolean; action: () => void }[] = [];
/**
 * Declining to resume makes the film start from the beginning. The track menu is not drawn: its
 * rows land in the variable above, where a case can read them and run their actions.
 */
const ui: PlayerUi = {
  askResume: async () => false,
  pickTrack: async (_t, r) => void (rows = r),
  close: () => {},
};

// The order matters: the device must be registered before its id can be activated, and only the
// check after that brings in the account that the movie list and addresses depend on.
beforeEach(async () => {
  Device.form = DeviceForm.phone;
  env = await freshApi({ config: box.sb.config });
  // The subtitle case compares the label Off, so the language is fixed to English.
  L.lang.value = 'en';
  const id = String((await Api.register())['device_id']);
  await box.ctl.post(`/devices/${id}/activate`);
  await Api.checkDevice();
  svc = new Service();
  picked = [];
  ZavCast.reset();
  ZavCast.setService(svc);
  ZavCast.setPickerView(async (_m, o) => void picked.push(o));
});
afterEach(async () => {
  // Screens go first, while the environment still exists, because disposing one during a cast
  // writes the resume position to its preferences.
  for (const s of screens) s.dispose();
  screens = [];
  ZavCast.reset();
  ZavCast.setService(null);
  ZavCast.setPickerView(null);
  await env?.dispose();
  env = null;
});

async function playing(): Promise<{ s: PlayerScreenState; url: string }> {
  const movies = await Api.vodStreams();
  const url = Api.movieUrl(String(movies[0]!['stream_id']), 'mkv');
  const s = new PlayerScreenState({ title: 'Film', vodId: '7', tmdbId: '', season: '', episode: '', url }, ui);
  screens.push(s);
  s.start();
  // Both flags are awaited, so a case never seeks or casts before the local position is known.
  await until(() => s.ready && s.posKnown, 'local player');
  return { s, url };
}
/**
 * Looked up on each call, since every case has a new platform and therefore a new player.
 */
const local = () => (env!.platform as NodePlatform).video.last!;

describe('casting from the player', () => {
  // A position near the beginning is not worth handing over: at 4000 ms the start is left
  // undefined, while 6000 ms is passed on unchanged.
  it.each([
    { at: 4000, start: undefined },
    { at: 6000, start: 6000 },
  ])('a movie at $at ms casts the resolved address from $start', async ({ at, start }) => {
    const { s, url } = await playing();
    await local().seekTo(at);
    await s._showCast();
    expect(picked).toHaveLength(1);
    expect(picked[0]).toMatchObject({ title: 'Film', type: 'mkv' });
    expect(picked[0]!.start).toBe(start);
    // The receiver gets the address that the movie URL resolves to, not the one the player was
    // opened with.
    expect(picked[0]!.url).not.toBe(url);
    expect(picked[0]!.url).toMatch(/\/vod\//);
  });

  it('shows the receiver while casting, routes the controls to it, and hands back at its position', async () => {
    const { s } = await playing();
    await s._showCast();
    await ZavCast._start({ id: 'tv', name: 'Stue', protocol: 'dlna', address: '192.168.1.9', port: 1 }, picked[0]!);
    const session = svc.sessions[0]!;
    expect(s.casting).toBe(true);
    // The local player is paused rather than discarded, since it takes over again when the
    // receiver is lost.
    expect(local().value.playing).toBe(false);
    session.durationStream.add(600_000);
    session.positionStream.add(120_000);
    expect(s.shown).toMatchObject({ positionMs: 120_000, durationMs: 600_000 });
    // The step is in seconds and the receiver works in milliseconds: 120,000 plus 10 × 1000 gives
    // the expected 130,000.
    s._seek(10);
    await until(() => session.calls.includes('seek 130000'), 'cast seek');
    expect(local().calls.filter((c) => c.startsWith('seekTo'))).toEqual([]);

    // Subtitles: Danish or off only, reloaded on the receiver where it plays.
    await s._showSubtitles();
    expect(rows.map((r) => [r.label, r.selected])).toEqual([
      ['🇩🇰 Dansk', false],
      ['Off', true],
    ]);
    // Choosing Off loads the film anew without subtitles. It starts at 130,000, the target of the
    // seek, although the last position the receiver reported was 120,000.
    rows[1]!.action();
    await until(() => session.loads.length === 2, 'subtitle reload');
    expect(session.loads[1]).toMatchObject({ subtitles: [], activeSubtitle: null, startPosition: 130_000 });

    session.positionStream.add(131_000);
    session.lossStream.add(new Error('receiver gone'));
    expect(s.casting).toBe(false);
    await until(() => local().value.playing, 'local play');
    // The local player continues from the last reported position, 131,000, and not from where it
    // was paused.
    expect(local().calls).toContain('seekTo 131000');
  });

  it('closing the player while the cast still starts stops it once it has started', async () => {
    const { s } = await playing();
    await s._showCast();
    let open!: () => void;
    // Holds connect open so that the player can be closed in the middle of the start.
    svc.gates = [new Promise((r) => (open = r))];
    const starting = ZavCast._start(
      { id: 'tv', name: 'Stue', protocol: 'dlna', address: '192.168.1.9', port: 1 },
      picked[0]!,
    );
    s.dispose();
    open();
    await starting;
    await until(() => svc.sessions[0]!.calls.includes('disconnect'), 'disconnect');
    expect(svc.sessions[0]!.calls).toEqual(['load', 'stop', 'disconnect']);
    expect(ZavCast.active).toBe(false);
  });

  it('while casting, resume positions come from the receiver every 10 s, never from its first seconds', async () => {
    const { s } = await playing();
    await s._showCast();
    await ZavCast._start({ id: 'tv', name: 'Stue', protocol: 'dlna', address: '192.168.1.9', port: 1 }, picked[0]!);
    const session = svc.sessions[0]!;
    session.durationStream.add(600_000);
    session.stateStream.add('playing');
    const saved = () => env!.platform.prefs.getInt('pos_7');
    // The stored value is in seconds under a key ending in the film's vodId, so 300 stands for
    // 300,000 ms on the stream.
    await env!.platform.prefs.setInt('pos_7', 300);
    // A receiver reports 0 until it has reached the start position.
    session.positionStream.add(2000);
    // With the last report at 0 the ten seconds are long past, so only the low position of 2000 ms
    // can hold back the save.
    s.lastReport = 0;
    s._tick();
    expect(saved()).toBe(300);
    session.positionStream.add(310_000);
    // The skipped tick must not have restarted the interval, as lastReport is not reset here and
    // this tick has to save 310.
    s._tick();
    expect(saved()).toBe(310);
    session.positionStream.add(316_000);
    // Six seconds are too few, so 310 stays although the receiver is already at 316; at 10,001 ms
    // the next tick saves.
    s.lastReport = Date.now() - 6000;
    s._tick();
    expect(saved()).toBe(310);
    s.lastReport = Date.now() - 10_001;
    s._tick();
    expect(saved()).toBe(316);
  });

  it("closing the player while casting stops the cast and keeps the receiver's position to resume from", async () => {
    const { s } = await playing();
    await s._showCast();
    await ZavCast._start({ id: 'tv', name: 'Stue', protocol: 'dlna', address: '192.168.1.9', port: 1 }, picked[0]!);
    svc.sessions[0]!.durationStream.add(600_000);
    svc.sessions[0]!.positionStream.add(200_000);
    // The position is read straight after dispose with nothing awaited, so it must be available at
    // once: 200,000 ms becomes 200. Stopping the receiver takes longer and is waited for below.
    s.dispose();
    // The resume position is the receiver's, not the paused local player's.
    expect(env!.platform.prefs.getInt('pos_7')).toBe(200);
    await until(() => svc.sessions[0]!.calls.includes('disconnect'), 'disconnect');
    expect(svc.sessions[0]!.calls).toEqual(['load', 'stop', 'disconnect']);
    expect(ZavCast.active).toBe(false);
  });
});
