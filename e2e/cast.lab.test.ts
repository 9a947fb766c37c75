// Casting from the app against real receivers inside the peers' network lab
// (scripts/lab-tests.sh): the host runs in the lab's hub with its page on loopback for
// Chromium and the sandbox on loopback, and finds the peers' Cast v2 receiver (behind an
// avahi advertisement) and gmediarender on the lab network. From live TV and from the
// player: the receiver loads the media proxy's lab address, zapping switches once, stop
// hands playback back, and a receiver killed mid-play, or one without the receiver
// application, is reported on screen.
import { execFileSync } from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoggedRequest } from '../packages/sandbox/src/state.js';
import { DlnaHttpClient, DlnaSoapBuilder, DlnaSoapParser } from '../packages/castlink/src/index.js';
import { AV_TRANSPORT_SERVICE } from '../packages/castlink/src/protocols/dlna/dlna_soap_builder.js';
import { ReceiverPeer } from '../packages/castlink/test/chromecast/lab_receiver_peer.js';
import { HUB_ADDRESS, type LabPeer, PEERS_DIR, startPeer } from '../packages/castlink/test/dlna/lab_peers.js';
import { closeBrowser, pairAndWaitHome, screenshot, startApp, type AppRun } from './lib/harness.js';
import { REPO } from './lib/paths.js';
import type { ZavWindow } from './lib/page_hooks.js';

const SHOTS = path.join(REPO, 'docs/screens');
const shoot = (page: Page, name: string) =>
  process.env.ZAV_SCREENS === '1' ? screenshot(page, SHOTS, name) : Promise.resolve('');

const CAST_NAME = 'Lab Cast TV';
const DLNA_NAME = 'Lab Stue';
/** An address the media proxy serves on the lab network. */
const PROXIED = new RegExp(`^http://${HUB_ADDRESS.replace(/\./g, '\\.')}:\\d+/`);

const netlab = (...args: string[]) =>
  execFileSync('bash', [path.join(PEERS_DIR, 'netlab'), ...args], { stdio: 'ignore' });
const RENDERER_NS = `${process.env.NETLAB_PREFIX ?? 'plab'}-castdlna`;

let advert: LabPeer;
let receiver: ReceiverPeer;
let renderer: LabPeer;
let run: AppRun;
let page: Page;

beforeAll(async () => {
  advert = await startPeer([
    'bash',
    'mdns-advertise',
    '--host',
    '50',
    '--name',
    'Lab Cast',
    '--type',
    '_googlecast._tcp',
    '--port',
    '8009',
    '--txt',
    'id=5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a',
    '--txt',
    `fn=${CAST_NAME}`,
    '--txt',
    'md=Chromecast',
  ]);
  // A real receiver cannot reach the host's loopback, where the sandbox panel is: the direct
  // attempt must fail there as it would on a TV, so the proxy takes over.
  receiver = await ReceiverPeer.start(
    ['--duration', '600', '--fail-url', '127.0.0.1'],
    advert.info.IP!,
    ['ip', 'netns', 'exec', advert.info.NETNS!],
    8009,
  );
  const log = path.join(os.tmpdir(), 'zav-cast-lab-gmediarender.log');
  // The renderer's namespace is ours, so it outlives the renderer: a renderer that quits
  // leaves a TV on the network whose port refuses, as a TV in standby does.
  netlab('add', 'castdlna', '51');
  renderer = await startPeer([
    'bash',
    'dlna-renderer',
    '--impl',
    'gmediarender',
    '--netns',
    RENDERER_NS,
    '--iface',
    'eth0',
    '--name',
    DLNA_NAME,
    '--log',
    log,
  ]);
  run = await startApp({
    cast: true,
    prefs: { lang: 'en', lang_chosen: true, parental_on: false },
    // The lab's receiver has only the default media receiver application.
    config: { receiverAppId: 'CC1AD845' },
  });
  page = run.page;
  await pairAndWaitHome(run);
}, 90_000);

afterAll(async () => {
  await run?.stop();
  await closeBrowser();
  await receiver?.stop();
  await renderer?.stop();
  await advert?.stop();
  netlab('del', 'castdlna');
});

async function panelRequests(route: string): Promise<LoggedRequest[]> {
  const r = await fetch(`${run.sandbox!.controlUrl}/requests?server=panel&route=${route}`);
  return (await r.json()) as LoggedRequest[];
}

/** The app's own marker headers must stay between the app and its cast library. */
function expectNoMarkers(requests: LoggedRequest[]): void {
  for (const r of requests) {
    // Without the names logged there would be nothing to find: the check could not fail.
    expect(r.headers).toContain('host');
    expect(r.headers!.filter((h) => h.toLowerCase().startsWith('x-zav'))).toEqual([]);
  }
}

/** Taps a control of a screen whose controls hide themselves: a tap on the picture shows them. */
async function tapControl(button: Locator, surface: string): Promise<void> {
  for (let i = 0; i < 4; i++) {
    try {
      await button.click({ timeout: 1500 });
      return;
    } catch {
      await page.click(surface, { position: { x: 200, y: 400 } });
    }
  }
  await button.click({ timeout: 1500 });
}

/** Opens the picker, waits for both lab receivers and taps the one named. */
async function pick(name: string, screen?: string, starts = true): Promise<void> {
  await page.waitForSelector('[data-testid="cast-picker"]');
  const rows = page.locator('[data-testid="cast-device"]');
  await expect
    .poll(async () => (await rows.allInnerTexts()).join('|'), { timeout: 15_000 })
    .toMatch(new RegExp(`${DLNA_NAME}.*\\|.*${CAST_NAME}`, 's'));
  // The host lets multicast in while the picker searches, and keeps the app alive while a cast runs.
  expect(run.host.castfg.multicast).toBe(true);
  if (screen && process.env.ZAV_SCREENS === '1') {
    await page.waitForTimeout(400); // the dialog's pop-in
    await shoot(page, screen);
  }
  await rows.filter({ hasText: name }).click();
  await page.waitForSelector('[data-testid="cast-picker"]', { state: 'detached' });
  if (starts) await expect.poll(() => run.host.castfg).toEqual({ multicast: false, keepAlive: true });
}

/** The addresses of the LOADs the receiver could reach (so accepted), in order. */
function acceptedLoads(): string[] {
  return receiver
    .messages('LOAD')
    .map((l) => l.media.contentId)
    .filter((id) => !id.includes('127.0.0.1'));
}

const GET_MEDIA_INFO =
  '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
  's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
  `<u:GetMediaInfo xmlns:u="${AV_TRANSPORT_SERVICE}"><InstanceID>0</InstanceID></u:GetMediaInfo></s:Body></s:Envelope>`;

/** What the renderer itself says it plays, asked outside the app's session. */
async function transportInfo(): Promise<{ state: string; uri: string }> {
  const desc = await (await fetch(renderer.info.DESCRIPTION_URL!)).text();
  const control =
    /<serviceType>urn:schemas-upnp-org:service:AVTransport:1<\/serviceType>[\s\S]*?<controlURL>([^<]+)</.exec(
      desc,
    )![1]!;
  const url = new URL(control, renderer.info.DESCRIPTION_URL!).toString();
  const client = new DlnaHttpClient();
  try {
    const state = DlnaSoapParser.parseTransportInfo(
      await client.sendAction(url, AV_TRANSPORT_SERVICE, 'GetTransportInfo', DlnaSoapBuilder.buildGetTransportInfo()),
    );
    const media = await client.sendAction(url, AV_TRANSPORT_SERVICE, 'GetMediaInfo', GET_MEDIA_INFO);
    const uri = /<CurrentURI>([^<]*)<\/CurrentURI>/.exec(media)?.[1]?.replace(/&amp;/g, '&') ?? '';
    return { state, uri };
  } finally {
    client.close();
  }
}

describe('casting live TV', () => {
  const FS = '[data-layout="fullscreen"]';

  it('to the Cast v2 receiver: loads the proxy address, zaps once for several quick zaps, and reopens the preview on stop', async () => {
    await page.click('[data-testid="module-live"]');
    await page.waitForSelector('[data-screen="live"] [data-layout="phone"]');
    await page.locator('[data-testid^="card-"]').first().click();
    await page.waitForSelector(FS);
    await tapControl(page.locator('[data-testid="fs-cast"]'), FS);
    await pick(CAST_NAME, 'cast_picker');

    await receiver.waitForMessage('LOAD', 2, 20_000);
    const launch = receiver.messages('LAUNCH').at(-1)!;
    expect(launch.appId).toBe('CC1AD845');
    const first = acceptedLoads();
    expect(first).toHaveLength(1);
    expect(first[0]).toMatch(PROXIED);
    await page.waitForFunction(() => document.body.innerText.includes('Spiller på Lab Cast TV'), null, {
      timeout: 10_000,
    });
    await shoot(page, 'cast_live');

    // What the receiver would fetch reaches the panel without the app's markers.
    const since = Date.now();
    const playlist = await fetch(first[0]!);
    expect(playlist.status).toBe(200);
    const lines = (await playlist.text()).split('\n').map((l) => l.trim());
    const segment = new URL(
      lines.find((l) => l && !l.startsWith('#'))!,
      first[0]!,
    ).toString();
    expect(segment).toMatch(PROXIED);
    const ts = new Uint8Array(await (await fetch(segment)).arrayBuffer());
    expect(ts.length).toBeGreaterThan(188);
    expect(ts[0]).toBe(0x47);
    const upstream = [...(await panelRequests('live_hls')), ...(await panelRequests('hls_segment'))].filter(
      (r) => r.at >= since,
    );
    expect(upstream.length).toBeGreaterThan(1);
    expectNoMarkers(upstream);

    // Three zaps, each past live TV's own zapping pause but within the cast's switch pause.
    const loads = receiver.messages('LOAD').length;
    const name = () => page.locator('[data-testid="fs-name"]').textContent();
    const firstName = await name();
    const taps: number[] = [];
    for (let i = 0; i < 3; i++) {
      await tapControl(page.locator('[data-testid="fs-down"]'), FS);
      taps.push(Date.now());
      await page.waitForTimeout(600);
    }
    // Only zaps closer than the switch pause can show that it collapses them.
    expect(Math.max(taps[1]! - taps[0]!, taps[2]! - taps[1]!), 'time between zaps (ms)').toBeLessThan(1400);
    const last = await name();
    await receiver.waitForMessage('LOAD', loads + 2, 10_000);
    await page.waitForTimeout(2500);
    const switched = receiver.messages('LOAD').slice(loads);
    // One switch: the direct try of the last channel, then its proxy address.
    expect(switched).toHaveLength(2);
    expect(switched[0]!.media.contentId).toMatch(/\/live\/.+\.m3u8$/);
    expect(switched[0]!.media.contentId).not.toBe(receiver.messages('LOAD')[0]!.media.contentId);
    expect(switched[1]!.media.contentId).toMatch(PROXIED);
    expect(last).not.toBe(firstName);

    // Stop from the picker: the receiver is told, and the preview plays again.
    await tapControl(page.locator('[data-testid="fs-cast"]'), FS);
    await page.waitForSelector('[data-testid="cast-stop"]');
    await page.click('[data-testid="cast-stop"]');
    await receiver.waitFor((ev) => ev.some((e) => e.event === 'message' && e.data?.type === 'STOP'), 10_000, 'STOP');
    await page.waitForFunction(
      (sel) => {
        const v = document.querySelector(`${sel} video`) as HTMLVideoElement | null;
        return !!v && v.currentTime > 0.3 && !v.paused;
      },
      FS,
      { timeout: 20_000 },
    );
    expect(await page.locator(FS).innerText()).not.toContain('Spiller på');
    expect(run.host.castfg.keepAlive).toBe(false);
  });
  it('plays a channel on the DLNA renderer from the proxy, and the next one after a zap', async () => {
    const since = Date.now();
    await tapControl(page.locator('[data-testid="fs-cast"]'), FS);
    await pick(DLNA_NAME);
    await expect.poll(async () => (await transportInfo()).state, { timeout: 15_000 }).toBe('PLAYING');
    expect((await transportInfo()).uri).toMatch(PROXIED);
    const fetched = (await panelRequests('live')).filter((r) => r.at >= since);
    expect(fetched.length).toBeGreaterThan(0);
    expectNoMarkers(fetched);
    await page.waitForFunction(() => document.body.innerText.includes('Spiller på Lab Stue'), null, {
      timeout: 10_000,
    });
    // A zap gives the renderer the next channel, again from the proxy.
    const before = (await transportInfo()).uri;
    const zapped = Date.now();
    await tapControl(page.locator('[data-testid="fs-down"]'), FS);
    await expect.poll(async () => (await transportInfo()).uri, { timeout: 10_000 }).not.toBe(before);
    expect(await transportInfo()).toMatchObject({ state: 'PLAYING', uri: expect.stringMatching(PROXIED) });
    expect((await panelRequests('live')).filter((r) => r.at >= zapped).length).toBeGreaterThan(0);
    await tapControl(page.locator('[data-testid="fs-cast"]'), FS);
    await page.click('[data-testid="cast-stop"]');
    await expect.poll(async () => (await transportInfo()).state, { timeout: 10_000 }).not.toBe('PLAYING');
  });
});

describe("live TV with the maker's own receiver application, which the lab's receiver lacks", () => {
  let main: AppRun;
  beforeAll(async () => {
    main = run;
    // A second app with the built settings; the helpers act on whichever app is current.
    run = await startApp({ cast: true, prefs: { lang: 'en', lang_chosen: true, parental_on: false } });
    page = run.page;
    await pairAndWaitHome(run);
  });
  afterAll(async () => {
    await run?.stop();
    run = main;
    page = run.page;
  });

  it('says at once that the cast failed and why, and the preview plays on', async () => {
    const FS = '[data-layout="fullscreen"]';
    await page.click('[data-testid="module-live"]');
    await page.locator('[data-testid^="card-"]').first().click();
    await page.waitForSelector(FS);
    const launches = receiver.messages('LAUNCH').length;
    await tapControl(page.locator('[data-testid="fs-cast"]'), FS);
    await pick(CAST_NAME, undefined, false);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="toast"]')?.textContent?.startsWith('Cast fejlede:'),
      null,
      { timeout: 10_000 },
    );
    expect(await page.locator('[data-testid="toast"]').textContent()).toBe(
      'Cast fejlede: Chromecast "Lab Cast TV" cannot start the receiver application 5C3F0A3C (NOT_FOUND)',
    );
    // One launch: the refusal is not a time-out to connect again on.
    expect(
      receiver
        .messages('LAUNCH')
        .slice(launches)
        .map((l) => l.appId),
    ).toEqual(['5C3F0A3C']);
    expect(run.host.castfg.keepAlive).toBe(false);
    await page.waitForFunction(
      (sel) => {
        const v = document.querySelector(`${sel} video`) as HTMLVideoElement | null;
        return !!v && !v.paused && v.currentTime > 0.3;
      },
      FS,
      { timeout: 10_000 },
    );
  });
});

describe('casting a movie from the player', () => {
  const SCREEN = '[data-testid="player-screen"]';

  async function openMovie(tmdb = ''): Promise<void> {
    await page.evaluate(async (tmdb) => {
      const z = (window as unknown as ZavWindow).__zav.app;
      while (z.Navigator.routes.length > 1) z.Navigator.pop();
      const m = ((await z.Api.vodStreams()) as Record<string, unknown>[])[0]!;
      z.Navigator.push(
        () =>
          z.vodPlayer(String(m['name']), tmdb, z.Api.movieUrl(m['stream_id'], 'mp4') as string, String(m['stream_id'])),
        { name: 'player' },
      );
    }, tmdb);
    await page.waitForFunction(
      (sel) => {
        const v = document.querySelector(`${sel} video`) as HTMLVideoElement | null;
        return !!v && !v.paused && v.currentTime > 0.3;
      },
      SCREEN,
      { timeout: 20_000 },
    );
  }

  const localTime = () =>
    page.evaluate((sel) => (document.querySelector(`${sel} video`) as HTMLVideoElement).currentTime, SCREEN);

  it('plays on the DLNA renderer from the proxy, and stop resumes locally at the renderer’s position', async () => {
    await openMovie();
    const since = Date.now();
    await tapControl(page.locator('[data-testid="player-cast"]'), SCREEN);
    await pick(DLNA_NAME);
    await page.waitForSelector('[data-testid="cast-badge"]', { timeout: 20_000 });
    await expect.poll(async () => (await transportInfo()).state, { timeout: 15_000 }).toBe('PLAYING');
    expect((await transportInfo()).uri).toMatch(PROXIED);
    // The renderer fetched the film through the proxy (the panel serves it under a token).
    const fetched = (await panelRequests('vod_file')).filter((r) => r.at >= since);
    expect(fetched.length).toBeGreaterThan(0);
    expectNoMarkers(fetched);

    // The controls show the renderer's clock; stop once it is past 5 s.
    const pos = page.locator('[data-testid="player-pos"]');
    await expect
      .poll(async () => Number(((await pos.textContent()) ?? '0:00').split(':')[1]), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(6);
    const at = Number((await pos.textContent())!.split(':')[1]);
    if (process.env.ZAV_SCREENS === '1') {
      await page
        .locator('[data-testid="player-cast"]')
        .click({ trial: true, timeout: 500 })
        .catch(() => page.click(SCREEN, { position: { x: 200, y: 400 } }));
      await page.waitForTimeout(400);
      await shoot(page, 'cast_player');
    }
    await tapControl(page.locator('[data-testid="player-cast"]'), SCREEN);
    await page.waitForSelector('[data-testid="cast-stop"]');
    await page.click('[data-testid="cast-stop"]');
    await page.waitForSelector('[data-testid="cast-badge"]', { state: 'detached' });
    await expect.poll(async () => (await transportInfo()).state, { timeout: 10_000 }).not.toBe('PLAYING');
    await page.waitForFunction(
      (sel) => !(document.querySelector(`${sel} video`) as HTMLVideoElement | null)?.paused,
      SCREEN,
      { timeout: 10_000 },
    );
    const t = await localTime();
    expect(t).toBeGreaterThanOrEqual(at - 1);
    expect(t).toBeLessThan(at + 4);
  });

  it('drives the Cast receiver; killed mid-play, it is reported within seconds and the film goes on locally where it was', async () => {
    const settings = await fetch(`${run.sandbox!.controlUrl}/settings`, {
      method: 'POST',
      body: '{"subtitlePolls":1}',
    });
    expect(settings.status).toBe(200);
    await openMovie('1');
    const loads = receiver.messages('LOAD').length;
    await tapControl(page.locator('[data-testid="player-cast"]'), SCREEN);
    await pick(CAST_NAME);
    await page.waitForSelector('[data-testid="cast-badge"]', { timeout: 20_000 });
    const accepted = receiver
      .messages('LOAD')
      .slice(loads)
      .filter((l) => !l.media.contentId.includes('127.0.0.1'));
    expect(accepted).toHaveLength(1);
    expect(accepted[0]!.media.contentId).toMatch(PROXIED);
    expect(accepted[0]!.media.contentType).toBe('video/mp4');

    // Pause and play from the player's controls reach the receiver.
    const sent = (type: string) => receiver.messages(type).length;
    const [pauses, plays] = [sent('PAUSE'), sent('PLAY')];
    await tapControl(page.locator('[data-testid="player-playpause"]'), SCREEN);
    await receiver.waitFor(() => sent('PAUSE') > pauses, 10_000, 'PAUSE');
    await tapControl(page.locator('[data-testid="player-playpause"]'), SCREEN);
    await receiver.waitFor(() => sent('PLAY') > plays, 10_000, 'PLAY');

    // Danish subtitles: the film is loaded again where it is, with the subtitle from the proxy.
    const before = sent('LOAD');
    await tapControl(page.locator('[data-testid="player-subs"]'), SCREEN);
    await page.locator('[data-testid="track-dialog"] [data-testid="track-row"]', { hasText: 'Dansk' }).click();
    await receiver.waitFor(() => acceptedLoads().length > 0 && sent('LOAD') >= before + 2, 15_000, 'subtitle LOAD');
    const withSub = receiver.messages('LOAD').at(-1)!;
    expect(withSub.media.contentId).toMatch(PROXIED);
    expect(withSub.media.tracks).toHaveLength(1);
    expect(withSub.media.tracks[0]!.trackContentId).toMatch(PROXIED);
    expect(withSub.activeTrackIds).toEqual([withSub.media.tracks[0]!.trackId]);
    expect(Number(withSub.currentTime)).toBeGreaterThan(0);
    const vtt = await fetch(withSub.media.tracks[0]!.trackContentId);
    expect(vtt.status).toBe(200);
    expect(await vtt.text()).toMatch(/^WEBVTT/);

    const pos = page.locator('[data-testid="player-pos"]');
    await expect
      .poll(async () => Number(((await pos.textContent()) ?? '0:00').split(':')[1]), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(6);
    const at = Number((await pos.textContent())!.split(':')[1]);
    const killed = Date.now();
    process.kill(receiver.pid, 'SIGKILL');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="toast"]')?.textContent?.includes('Forbindelsen til Lab Cast TV'),
      null,
      { timeout: 5000 },
    );
    expect(Date.now() - killed).toBeLessThan(5000);
    await page.waitForSelector('[data-testid="cast-badge"]', { state: 'detached' });
    expect(run.host.castfg.keepAlive).toBe(false);
    await page.waitForFunction(
      (sel) => {
        const v = document.querySelector(`${sel} video`) as HTMLVideoElement | null;
        return !!v && !v.paused;
      },
      SCREEN,
      { timeout: 10_000 },
    );
    const t = await localTime();
    expect(t).toBeGreaterThanOrEqual(at - 1);
    expect(t).toBeLessThan(at + 4);
  });

  it('a DLNA renderer killed mid-play is reported within seconds (its port refuses), and the film goes on locally', async () => {
    await openMovie();
    await tapControl(page.locator('[data-testid="player-cast"]'), SCREEN);
    await pick(DLNA_NAME);
    await page.waitForSelector('[data-testid="cast-badge"]', { timeout: 20_000 });
    await expect.poll(async () => (await transportInfo()).state, { timeout: 15_000 }).toBe('PLAYING');
    const killed = Date.now();
    process.kill(Number(renderer.info.PID), 'SIGKILL');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="toast"]')?.textContent?.includes('Forbindelsen til Lab Stue'),
      null,
      { timeout: 8000 },
    );
    // Well inside the 10 s a renderer that only falls silent is given.
    expect(Date.now() - killed).toBeLessThan(8000);
    await page.waitForSelector('[data-testid="cast-badge"]', { state: 'detached' });
    await page.waitForFunction(
      (sel) => !(document.querySelector(`${sel} video`) as HTMLVideoElement | null)?.paused,
      SCREEN,
      { timeout: 10_000 },
    );
  });
});
