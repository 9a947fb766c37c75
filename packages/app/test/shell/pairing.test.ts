/*
 * Drives the pairing screen's state object against a fake backend and a fake clock, with no view
 * mounted. After start() the object registers the device and asks for its status every 6 s; the
 * answer either changes the status text or, for an active device, replaces the whole route stack
 * with home. The fake backend reads its state object on each request, so a test can change the
 * answer between two polls. The later tests hold replies back to check late answers, then follow
 * an update offer from the manifest to the host call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '@zav/platform';
import { Api } from '../../src/api/index.js';
import { Navigator, registerScreens } from '../../src/navigator.js';
import { PairingState, spaced } from '../../src/screens/pairing.js';
import { freshShell, flush, type FakePlatform } from './fake_platform.js';

/** A backend that knows one device; the test flips its answer between polls. */
function backend(
  p: FakePlatform,
  state: { device: Record<string, unknown>; manifest?: Record<string, unknown> | null; registerOk?: boolean },
) {
  p.backend = (req: HttpRequest) => {
    const path = new URL(req.url).pathname;
    if (path === '/api/register')
      return state.registerOk === false
        ? { status: 500 }
        : { status: 200, json: { device_id: 'ab12cd', device_key: 'k9x2' } };
    // Probe requests succeed with an empty object and carry no device status, so only real checks
    // can change what the screen shows.
    if (path.startsWith('/api/device/'))
      return req.url.includes('v=probe') ? { status: 200, json: {} } : { status: 200, json: state.device };
    // Without a manifest the answer is 404, so tests that do not set one get no update dialog on
    // top of the pairing route.
    if (path.endsWith('zozu3_version.json'))
      return state.manifest ? { status: 200, json: state.manifest } : { status: 404 };
    return { status: 404 };
  };
}

/**
 * The panel address ends in two slashes, and both must be gone by the time it is read back from
 * Api.host.
 */
const ACTIVE = {
  status: 'active',
  type: 'xtream',
  url: 'http://panel.test//',
  username: 'u',
  password: 'p',
  playlists: [{ id: 1, name: 'Main' }],
  active: 1,
};

describe('PairingState', () => {
  let p: FakePlatform;
  const homes: number[] = [];
  beforeEach(async () => {
    vi.useFakeTimers();
    p = await freshShell();
    // Emptied in place because the home builder below pushes into this same array.
    homes.length = 0;
    registerScreens({ home: () => (homes.push(1), null), liveTv: () => null });
    Navigator.replaceAll(() => null, { name: 'pairing' });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the registered id and key spaced, polls every 6 s and moves to home for good once active', async () => {
    const st = { device: { status: 'waiting' } as Record<string, unknown> };
    backend(p, st);
    const s = new PairingState();
    s.start();
    // Advancing by 0 lets due timers and pending promises run without reaching the 6 s poll.
    await vi.advanceTimersByTimeAsync(0);
    expect([s.deviceId, s.deviceKey, s.status]).toEqual(['ab12cd', 'k9x2', 'pair_waiting']);
    expect(spaced(s.deviceId)).toBe('a b 1 2 c d');
    // The negative lookahead leaves probe requests out of the count. The tests compare
    // differences, so it does not matter how many checks the start itself makes.
    const checks = () => p.requests.filter((r) => /\/api\/device\/ab12cd\?v=(?!probe)/.test(r.url)).length;
    const first = checks();
    await vi.advanceTimersByTimeAsync(6000);
    expect(checks()).toBe(first + 1);

    // The running object is not told about this; the next poll simply reads the new answer.
    st.device = ACTIVE;
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.done).toBe(true);
    expect(Api.host).toBe('http://panel.test');
    expect(Navigator.routes.map((r) => r.name)).toEqual(['home']); // replaced all: Back cannot return
    const after = checks();
    // At one check every 6 s, a poll still running would add five requests in this time.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(checks()).toBe(after); // the poll stopped
    s.dispose();
  });

  // An active status alone is not enough to move on: with type 'm3u' the screen stays and done
  // remains false.
  it.each([
    [{ status: 'disabled', reason: 'x' }, 'pair_disabled'],
    [{ status: 'active', type: 'm3u' }, 'pair_m3u'],
    [{ status: 'logout' }, 'pair_waiting'],
    [{ status: 'not_registered' }, 'pair_waiting'],
  ])('answer %j shows %s', async (device, status) => {
    backend(p, { device });
    const s = new PairingState();
    s.start();
    // The first check runs alongside registration (no id yet); the next poll has one.
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.status).toBe(status);
    expect(s.done).toBe(false);
    s.dispose();
  });

  it('keeps "------" and "----" when registration fails everywhere, and keeps polling', async () => {
    backend(p, { device: { status: 'waiting' }, registerOk: false });
    const s = new PairingState();
    s.start();
    await vi.advanceTimersByTimeAsync(6000);
    expect([s.deviceId, s.deviceKey, s.status]).toEqual(['------', '----', 'pair_waiting']);
    s.dispose();
  });

  it('after a manual log-out stays waiting while the backend says active, until Refresh', async () => {
    // The id, key and flags have to be in the store before start().
    await p.prefs.setString('devid', 'ab12cd');
    await p.prefs.setString('devkey', 'k9x2');
    await p.prefs.setBool('logged_out', true);
    await p.prefs.setBool('wiped', true);
    backend(p, { device: ACTIVE });
    const s = new PairingState();
    s.start();
    // Two poll intervals pass with the backend answering active, and Api.host is still empty, so
    // the answer was not applied.
    await vi.advanceTimersByTimeAsync(12_000);
    expect([s.status, s.done, Api.host]).toEqual(['pair_waiting', false, '']);

    const seen: string[] = [];
    // Listening starts before the refresh so that the first notification is caught: the status
    // must read 'pair_checking' before the backend's answer replaces it.
    s.listen(() => seen.push(s.status));
    await s.refresh();
    expect(seen[0]).toBe('pair_checking');
    expect(s.done).toBe(true);
    expect(Navigator.routes.map((r) => r.name)).toEqual(['home']);
    s.dispose();
  });

  /** An active device whose checks wait until the returned function releases them. */
  function holdActiveChecks(): () => void {
    let release!: () => void;
    // One promise holds back all waiting checks, so a single release lets them go together; checks
    // made later pass straight through.
    const gate = new Promise<void>((r) => (release = r));
    backend(p, { device: ACTIVE });
    // The current handler must be saved before p.backend is overwritten, or the wrapper would call
    // itself without end.
    const inner = p.backend;
    p.backend = async (req) => {
      // Probes are let through, so only the status checks are held back.
      if (req.url.includes('/api/device/') && !req.url.includes('probe')) await gate;
      return inner(req);
    };
    return release;
  }

  it('checks that finish after the screen moved on change nothing', async () => {
    const release = holdActiveChecks();
    await p.prefs.setString('devid', 'ab12cd');
    const s = new PairingState();
    s.start();
    await vi.advanceTimersByTimeAsync(6000); // two checks now wait on the backend
    // Disposing before the release is the point of the order: the replies arrive when the object
    // is already finished, and must not navigate or set done.
    s.dispose();
    release();
    await vi.advanceTimersByTimeAsync(0);
    await flush(20);
    expect(s.done).toBe(false);
    expect(homes).toEqual([]);
    expect(Navigator.routes.map((r) => r.name)).toEqual(['pairing']);
  });

  it('two checks finishing after the first moved on navigate once', async () => {
    const release = holdActiveChecks();
    await p.prefs.setString('devid', 'ab12cd');
    const s = new PairingState();
    s.start();
    // Several checks pile up behind the gate and then all see an active device, so whichever comes
    // second has to notice that the move has already happened.
    await vi.advanceTimersByTimeAsync(12_000);
    release();
    await vi.advanceTimersByTimeAsync(0);
    await flush(20);
    expect(s.done).toBe(true);
    const homeRoutes = Navigator.routes.filter((r) => r.name === 'home');
    expect(homeRoutes).toHaveLength(1);
    s.dispose();
  });

  it('offers an update once, and not while an update is running', async () => {
    backend(p, {
      device: { status: 'waiting' },
      manifest: { versionCode: 99, versionName: '2.0', apkUrl: '/apk/z.apk', changelog: '' },
    });
    const s = new PairingState();
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    await flush(20);
    const top = Navigator.top!;
    expect(top.name).toBe('confirm');
    // Removing the route with false settles the dialog's promise as its "later" button would, and
    // updateBusy has to drop once that answer is in.
    Navigator.remove(top, false); // "later"
    await flush(10);
    expect(s.updateBusy).toBe(false);
    expect(Navigator.top!.name).toBe('pairing');
    s.dispose();

    // The flag lives on Api and not on the pairing object, so a newly made object has to respect
    // it as well.
    Api.updateRunning = true;
    const s2 = new PairingState();
    s2.start();
    await vi.advanceTimersByTimeAsync(0);
    await flush(20);
    expect(Navigator.top!.name).toBe('pairing');
    s2.dispose();
  });

  it('accepting the update stores the version code and opens the progress dialog over "zav/install"', async () => {
    backend(p, {
      device: { status: 'waiting' },
      manifest: { versionCode: 99, versionName: '2.0', apkUrl: '/apk/z.apk' },
    });
    const s = new PairingState();
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    await flush(20);
    Navigator.remove(Navigator.top!, true); // "update"
    await flush(20);
    expect(p.prefs.getInt('last_downloaded_vc')).toBe(99);
    expect(Navigator.top!.name).toBe('update');
    // The manifest gives only a path for the package; the host must receive a full address with
    // the backend's host in front.
    expect(p.calls.find((c) => c.channel === 'zav/install')).toEqual({
      channel: 'zav/install',
      method: 'downloadAndInstall',
      args: { url: 'http://b1.test/apk/z.apk' },
    });
    s.dispose();
  });
});
