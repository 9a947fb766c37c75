/*
 * Plays through a launch: the intro clip, the choice of the first screen, and what picking a
 * language does to the route stack. The gate receives a callback that counts how often it
 * finished, and its clip is the first entry in the fake platform's videos. Tests load or fail that
 * clip by hand, flush promises so the gate can react, and move fake time for its cut-off. Each
 * launch starts from freshShell, so stored preferences passed there decide where it leads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IntroGateState, firstScreen, chooseLanguage } from '../../src/app.js';
import { L } from '../../src/i18n.js';
import { Navigator, registerScreens } from '../../src/navigator.js';
import { Api } from '../../src/api/index.js';
import { freshShell, flush, type FakePlatform } from './fake_platform.js';

describe('IntroGate', () => {
  let p: FakePlatform;
  let finished: number;
  let gate: IntroGateState;
  beforeEach(async () => {
    // Must come before gate.start(), or the gate's timer would run on the real clock and advancing
    // fake time would not reach it.
    vi.useFakeTimers();
    p = await freshShell();
    finished = 0;
    gate = new IntroGateState(() => finished++, 'assets/intro.mp4');
    gate.start();
  });
  afterEach(() => {
    gate.dispose();
    vi.useRealTimers();
  });

  it('plays the asset at full volume and cuts a 10-second clip at 6 seconds', async () => {
    const v = p.videos[0]!;
    expect(v.source).toMatchObject({ url: 'assets/intro.mp4', asset: true });
    v.finishInit(10_000);
    await flush();
    expect([gate.loaded, v.volume, v.value.playing]).toEqual([true, 1, true]);
    v.emit({ positionMs: 5_000 });
    // The position stays at 5 seconds, so it is the timer that ends the clip: nothing after 5,999
    // ms, done at 6,000.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(finished).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toBe(1);
    expect(v.listenerCount).toBe(0); // the progress listener is removed
  });

  it('ends within 150 ms of the clip end, and only once', async () => {
    const v = p.videos[0]!;
    v.finishInit(3_000);
    await flush();
    // The clip lasts 3,000 ms, so the last 150 ms begin at 2,850. 2,800 is too early and 2,860
    // ends it; the event at 3,000 and the timer must not count again.
    v.emit({ positionMs: 2_800 });
    expect(finished).toBe(0);
    v.emit({ positionMs: 2_860 });
    v.emit({ positionMs: 3_000 });
    await vi.advanceTimersByTimeAsync(6_000);
    expect(finished).toBe(1);
  });

  it('a key press ends it at once and the timer firing later does nothing', async () => {
    gate.finish();
    expect(finished).toBe(1);
    await vi.advanceTimersByTimeAsync(7_000);
    expect(finished).toBe(1);
  });

  it('a clip that fails to load ends it at once', async () => {
    p.videos[0]!.failInit();
    await flush();
    expect(finished).toBe(1);
  });

  it('a clip that loads after the gate is gone is released, not played', async () => {
    const v = p.videos[0]!;
    // Disposed while loading is still pending, so the gate has to check for this once the clip
    // arrives. afterEach disposes it a second time, which must do no harm.
    gate.dispose();
    v.finishInit(4_000);
    await flush();
    expect([v.disposed, v.value.playing, finished]).toEqual([true, false, 0]);
  });

  it('plays muted when sound is refused without a gesture', async () => {
    const v = p.videos[0]!;
    let tries = 0;
    // Refuses the first play as a browser's autoplay rule does and accepts the second. A final
    // volume of 0 shows that the retry was muted.
    v.play = async () => {
      if (tries++ === 0) throw new DOMException('play() needs a user gesture', 'NotAllowedError');
      v.value = { ...v.value, playing: true };
    };
    v.finishInit(4_000);
    await flush(10);
    expect([v.volume, v.value.playing]).toEqual([0, true]);
  });
});

describe('first screen', () => {
  beforeEach(async () => {
    await freshShell();
  });

  it.each([
    [{}, false, 'language'],
    [{}, true, 'pairing'],
    [{ host: 'http://panel.test', user: 'u', pass: 'p' }, false, 'home'], // older store without "lang_chosen"
    [{ host: 'http://panel.test', user: 'u', pass: 'p' }, true, 'home'],
  ])('store %j with language chosen %s starts at %s', async (prefs, chosen, screen) => {
    const p = await freshShell({ prefs });
    if (chosen) await p.prefs.setBool('lang_chosen', true);
    // The language flag was written straight to the store, so it must be loaded before
    // firstScreen() can take it into account.
    await L.load();
    expect(firstScreen()).toBe(screen);
  });

  it('choosing a language stores it and replaces the whole stack by pairing (or home with a panel)', async () => {
    const p = await freshShell();
    registerScreens({ pairing: () => null, home: () => null });
    Navigator.replaceAll(() => null, { name: 'language' });
    Navigator.push(() => null, { name: 'extra' });
    await chooseLanguage('tr');
    expect([L.lang.value, p.prefs.getString('lang'), p.prefs.getBool('lang_chosen')]).toEqual(['tr', 'tr', true]);
    expect(Navigator.routes.map((r) => r.name)).toEqual(['pairing']);

    // A second launch with a stored host: the same choice now leads home, since a panel is already
    // known.
    await freshShell({ prefs: { host: 'http://panel.test' } });
    expect(Api.host).toBe('http://panel.test');
    await chooseLanguage('de');
    expect(Navigator.routes.map((r) => r.name)).toEqual(['home']);
  });
});
