// Casting from live TV through the registered hook and the real controller, against a
// receiver double: the preview gives way, zapping switches the receiver once, and a
// receiver that goes away brings the preview back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '@zav/platform';
import { S } from '../../src/api/state.js';
import { Device, DeviceForm } from '../../src/device.js';
import { LiveTvScreenState, ZAP_MS } from '../../src/live_tv_screen/live_tv_screen.js';
import { setLiveCast } from '../../src/live_tv_screen/cast_hook.js';
import { installCast } from '../../src/cast/cast_picker.js';
import { ZavCast, type PickerOptions } from '../../src/cast/zav_cast.js';
import { flush, freshShell, type FakePlatform } from '../shell/fake_platform.js';
import { Service } from './doubles.js';

const PANEL = 'http://panel.test';
let p: FakePlatform;
let svc: Service;
let picked: PickerOptions[];
let screen: LiveTvScreenState | null = null;

beforeEach(async () => {
  // The clock is faked before the screen exists, so the timers it sets only run when a case
  // advances them.
  vi.useFakeTimers();
  Device.form = DeviceForm.phone;
  // Parental control counts as on when the key is absent, so it is stored as off to keep the PIN
  // lock out of these cases.
  p = await freshShell({ prefs: { parental_on: false } });
  S.host = PANEL;
  S.user = 'u';
  S.pass = 'p';
  const streams = Array.from({ length: 6 }, (_, i) => ({
    stream_id: i + 1,
    name: `Ch ${i + 1}`,
    stream_icon: '',
    category_id: '1',
    num: i + 1,
  }));
  // Six channels without categories; other requests get an empty programme guide, so the screen
  // loads without a server.
  p.backend = (req: HttpRequest) => {
    const action = new URL(req.url).searchParams.get('action');
    if (action === 'get_live_streams') return { status: 200, json: streams };
    if (action === 'get_live_categories') return { status: 200, json: [] };
    return { status: 200, json: { epg_listings: [] } };
  };
  svc = new Service();
  picked = [];
  ZavCast.reset();
  ZavCast.setService(svc);
  installCast();
  // The view only records the options it is given. The cases then play the viewer's choice
  // themselves by passing those options to ZavCast._start.
  ZavCast.setPickerView(async (_m, o) => void picked.push(o));
});
afterEach(() => {
  screen?.dispose();
  screen = null;
  ZavCast.reset();
  ZavCast.setService(null);
  ZavCast.setPickerView(null);
  setLiveCast(null);
  vi.useRealTimers();
});

describe('casting from live TV', () => {
  it('hands the channel over, switches once after zapping, and takes it back when the receiver goes', async () => {
    const s = new LiveTvScreenState({});
    screen = s;
    s.start();
    await flush(30);
    expect(s.canCast).toBe(true);
    s._fullscreen(s._channels[1]!);
    expect(p.videos).toHaveLength(1);

    s._showCastLive();
    await flush(10);
    expect(picked[0]).toMatchObject({ title: 'Ch 2', url: `${PANEL}/live/u/p/2.ts` });
    await ZavCast._start(
      { id: 'cc', name: 'Stue', protocol: 'chromecast', address: '192.168.1.9', port: 1 },
      picked[0]!,
    );
    const session = svc.sessions[0]!;
    // The picker was offered the .ts address, but the Chromecast is sent the .m3u8 form of the
    // same channel, marked as hls.
    expect(session.loads[0]).toMatchObject({ url: `${PANEL}/live/u/p/2.m3u8`, type: 'hls' });
    expect(s._casting).toBe(true);
    // The local player is released once the receiver has taken over.
    expect(s._pc).toBeNull();

    // Four steps from Ch 2 pass 3, 4 and 5 and end on 6. They come 100 ms apart, and only the
    // channel where zapping stops may be loaded on the receiver.
    for (let i = 0; i < 4; i++) {
      s._fsSwitch(1);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(ZAP_MS + 1500);
    expect(session.loads.slice(1).map((m) => m.url)).toEqual([`${PANEL}/live/u/p/6.m3u8`]);
    // Still the one video from before the cast: zapping while casting must not open a local
    // player.
    expect(p.videos).toHaveLength(1);

    session.lossStream.add(new Error('receiver gone'));
    await flush(10);
    expect(s._casting).toBe(false);
    expect(p.videos).toHaveLength(2);
    // The preview resumes on Ch 6, where the viewer zapped to, not on Ch 2, where the cast began,
    // and it uses the .ts address again.
    expect(p.videos[1]!.source.url).toBe(`${PANEL}/live/u/p/6.ts`);
  });

  it('closing live TV while the cast still starts stops it once it has started', async () => {
    const s = new LiveTvScreenState({});
    screen = s;
    s.start();
    await flush(30);
    s._fullscreen(s._channels[0]!);
    s._showCastLive();
    await flush(10);
    // The Promise constructor runs its callback at once, so open is assigned before it is used.
    // The gate holds connect until the screen has been disposed.
    let open!: () => void;
    svc.gates = [new Promise((r) => (open = r))];
    const starting = ZavCast._start(
      { id: 'cc', name: 'Stue', protocol: 'chromecast', address: '192.168.1.9', port: 1 },
      picked[0]!,
    );
    s.dispose();
    open();
    await starting;
    await vi.runAllTimersAsync();
    // The start is not cut short: the load still goes out, and the cast is undone only afterwards,
    // so no receiver keeps playing for a closed screen.
    expect(svc.sessions[0]!.calls).toEqual(['load', 'stop', 'disconnect']);
    expect(ZavCast.active).toBe(false);
  });
});
