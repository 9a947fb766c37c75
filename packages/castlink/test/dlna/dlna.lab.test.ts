/*
 * Drives discovery and playback sessions end to end against renderer processes started for the
 * purpose. One generated media directory and one HTTP server, the panel, serve both suites, and
 * the panel's request list shows what was really fetched. Within a suite the tests share one
 * session and depend on their order: with gmediarender the first test creates the session the
 * later two play on, while the rygel suite connects in its setup and then checks that refused
 * loads leave the session usable. Positions and states arrive through streams, so most checks poll
 * until a value shows up.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CastDevice } from '../../src/core/cast_device.js';
import { CastMedia, CastMediaType } from '../../src/core/cast_media.js';
import { SessionState } from '../../src/core/cast_session.js';
import { MediaProxy } from '../../src/core/media_proxy.js';
import { CastTrace } from '../../src/core/trace.js';
import { DlnaDiscoveryProvider } from '../../src/protocols/dlna/dlna_discovery_provider.js';
import { DlnaSession } from '../../src/protocols/dlna/dlna_session.js';
import { DlnaHttpClient, SoapFaultException } from '../../src/protocols/dlna/dlna_http_client.js';
import { AV_TRANSPORT_SERVICE, DlnaSoapBuilder } from '../../src/protocols/dlna/dlna_soap_builder.js';
import { DlnaSoapParser } from '../../src/protocols/dlna/dlna_soap_parser.js';
import { HUB_ADDRESS, type LabPeer, PEERS_DIR, startPeer } from './lab_peers.js';
import { serveDirectory } from './media_server.js';

// Runs inside the peers' network lab (scripts/lab-tests.sh) against real renderers:
// gmediarender for the main paths, rygel (strict, HEAD-probing) for the failures.

let mediaDir: string;
let panel: Awaited<ReturnType<typeof serveDirectory>>;
// Generating the media files can take far longer than a usual hook, hence the two-minute limit.
beforeAll(async () => {
  mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dlna-lab-media-'));
  execFileSync('bash', [path.join(PEERS_DIR, 'make-media'), mediaDir, '30'], { stdio: 'ignore' });
  panel = await serveDirectory(mediaDir, HUB_ADDRESS);
}, 120_000);
// Setup may have failed halfway, so both are checked before use. The server closes before the
// files it serves are deleted.
afterAll(async () => {
  await panel?.close();
  if (mediaDir) fs.rmSync(mediaDir, { recursive: true, force: true });
});

/**
 * Resolves with the first list that contains the wanted id. If the search ends without it, onDone
 * rejects; once the promise is resolved, a later onDone has no effect.
 */
async function discover(udn: string): Promise<CastDevice> {
  const provider = new DlnaDiscoveryProvider();
  try {
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the search before any renderer could answer.
    return await new Promise<CastDevice>((resolve, reject) => {
      provider.startDiscovery(10_000).listen(
        (list) => {
          const d = list.find((x) => x.id === udn);
          if (d) resolve(d);
        },
        { onDone: () => reject(new Error(`no renderer ${udn} found`)), onError: reject },
      );
    });
  } finally {
    provider.stopDiscovery();
  }
}

/**
 * Returns live arrays that go on filling after the call, so tests read the newest value with
 * at(-1). Positions are in milliseconds. Subscribe before the step under test if its first events
 * matter.
 */
function track(session: DlnaSession): { positions: number[]; states: SessionState[] } {
  const t = { positions: [] as number[], states: [] as SessionState[] };
  session.positionStream.listen((p) => t.positions.push(p));
  session.stateStream.listen((s) => t.states.push(s));
  return t;
}

const poll = { timeout: 15_000, interval: 200 };

/** Asks the renderer itself, outside the session's polling. */
async function transportState(session: DlnaSession): Promise<string> {
  // A client of its own, closed again below, so the answer owes nothing to the state the session
  // keeps.
  const client = new DlnaHttpClient();
  try {
    const xml = await client.sendAction(
      session.description.avTransportControlUrl!,
      AV_TRANSPORT_SERVICE,
      'GetTransportInfo',
      DlnaSoapBuilder.buildGetTransportInfo(),
    );
    return DlnaSoapParser.parseTransportInfo(xml);
  } finally {
    client.close();
  }
}

describe('DLNA with gmediarender', () => {
  let renderer: LabPeer;
  let session: DlnaSession;
  beforeAll(async () => {
    // mediaDir is already set at this point, because the file-level beforeAll runs before those
    // nested in a describe.
    renderer = await startPeer([
      'bash',
      'dlna-renderer',
      '--impl',
      'gmediarender',
      '--host',
      '31',
      '--name',
      'Lab Stue',
      '--log',
      path.join(mediaDir, 'gmediarender.log'),
    ]);
  });
  // Nested afterAll hooks run before the file-level one, so the renderer has stopped before the
  // directory holding its log is removed. The session is undefined if the first test failed early.
  afterAll(async () => {
    await session?.disconnect();
    await renderer?.stop();
  });

  it('finds the renderer by SSDP and reads its control URLs', async () => {
    // A USN such as uuid:abc::upnp:rootdevice is cut to uuid:abc, the form the device id has.
    const udn = renderer.info.USN!.split('::')[0]!;
    const device = await discover(udn);
    expect(device).toMatchObject({ name: 'Lab Stue', address: renderer.info.IP, port: Number(renderer.info.PORT) });
    expect(device.metadata.avTransportControlUrl).toMatch(new RegExp(`^http://${renderer.info.IP}:\\d+/`));
    expect(device.metadata.renderingControlUrl).toMatch(/^http:/);
    // The proxy is told its address outright, so the URLs it hands the renderer start with the lab
    // address, which the next test checks.
    session = DlnaSession.fromDevice(device, { proxy: new MediaProxy({ localAddress: async () => HUB_ADDRESS }) });
    await session.connect();
  });

  it('plays an MP4 fetched through the proxy, with position, pause, seek and stop', async () => {
    const t = track(session);
    await session.loadMedia(
      new CastMedia({ url: `${panel.base}/sample.mp4`, type: CastMediaType.mp4, title: 'Lab & film' }),
    );
    expect(session.currentUri).toMatch(new RegExp(`^http://${HUB_ADDRESS.replace(/\./g, '\\.')}:\\d+/stream/`));
    // The renderer was given only the proxy's URL, so a request reaching the panel shows that the
    // proxy fetched the source.
    await expect.poll(() => panel.requests.filter((r) => r === '/sample.mp4').length, poll).toBeGreaterThan(0);
    await expect.poll(() => t.positions.at(-1) ?? 0, poll).toBeGreaterThanOrEqual(2000);
    expect(session.state).toBe(SessionState.playing);
    // The session state is its own view; this confirms that the renderer agrees.
    expect(await transportState(session)).toBe('PLAYING');
    await session.pause();
    expect(session.state).toBe(SessionState.paused);
    // Lets a position reading that was under way during the pause arrive before the reference
    // value is taken.
    await new Promise((r) => setTimeout(r, 1200));
    const pausedAt = t.positions.at(-1)!;
    await new Promise((r) => setTimeout(r, 2000));
    // Still reported PAUSED_PLAYBACK, and the renderer's clock stood still.
    expect(session.state).toBe(SessionState.paused);
    // Two seconds of further playing would add about 2000 ms. A growth of up to 1000 is tolerated,
    // for a reading that came in late.
    expect(t.positions.at(-1)! - pausedAt).toBeLessThanOrEqual(1000);
    await session.play();
    await session.seek(12_000);
    // One second beyond the seek target: the renderer must have played on from 12 s, not merely
    // reported the target back.
    await expect.poll(() => t.positions.at(-1) ?? 0, poll).toBeGreaterThanOrEqual(13_000);
    await session.stop();
    expect(session.state).toBe(SessionState.idle);
    expect(await transportState(session)).toBe('STOPPED');
  });

  it('pipes HLS as one transport stream and restarts it at t= when seeking', async () => {
    const t = track(session);
    // Emptied in place, since the panel keeps pushing to this same array; requests of the previous
    // test would otherwise count here.
    panel.requests.length = 0;
    await session.loadMedia(
      new CastMedia({ url: `${panel.base}/hls-vod/index.m3u8`, type: CastMediaType.hls, title: 'Lab HLS' }),
    );
    expect(session.currentUri).toMatch(/\/ts-stream\/[a-z0-9]{16}$/);
    await expect.poll(() => t.positions.at(-1) ?? 0, poll).toBeGreaterThanOrEqual(1000);
    expect(panel.requests.some((r) => r.endsWith('.ts'))).toBe(true);
    // Cleared before the seek, so that playlist and segment requests found below were made after
    // this point.
    panel.requests.length = 0;
    await session.seek(20_000);
    expect(session.timeOffsetMs).toBe(20_000);
    // The earlier pipe may still be fetching ahead until the renderer lets go of it; the
    // restarted one begins with a playlist fetch of its own.
    const restarted = () => panel.requests.slice(panel.requests.lastIndexOf('/hls-vod/index.m3u8') + 1);
    // Without a playlist request lastIndexOf gives -1 and the slice returns the whole list, so
    // segments of the old pipe would pass for new ones. That is why the playlist's presence is
    // checked as well.
    await expect
      .poll(() => panel.requests.includes('/hls-vod/index.m3u8') && restarted().some((r) => r.endsWith('.ts')), poll)
      .toBe(true);
    // Restarted at 20 s: its first segment is the one holding 20 s (2-second segments).
    const first = restarted().find((r) => r.endsWith('.ts'))!;
    // With two-second segments numbered from 0, segment 10 starts at 20 s. Number 9, which ends
    // exactly there, is accepted too.
    expect(Number(/(\d+)\.ts$/.exec(first)![1])).toBeGreaterThanOrEqual(9);
    // Positions count from the start of the film, not of the restarted stream: 21,000 is one
    // second past the seek target.
    await expect.poll(() => t.positions.at(-1) ?? 0, poll).toBeGreaterThanOrEqual(21_000);
    expect(session.state).toBe(SessionState.playing);
  });
});

describe('DLNA failures with rygel', () => {
  let renderer: LabPeer;
  let session: DlnaSession;
  const traces: string[] = [];
  beforeAll(async () => {
    renderer = await startPeer([
      'bash',
      'dlna-renderer',
      '--impl',
      'rygel',
      '--host',
      '32',
      '--name',
      'Lab Rygel',
      '--log',
      path.join(mediaDir, 'rygel.log'),
    ]);
    const device = await discover(renderer.info.USN!.split('::')[0]!);
    session = DlnaSession.fromDevice(device, { proxy: new MediaProxy({ localAddress: async () => HUB_ADDRESS }) });
    await session.connect();
    // The sink is global to CastTrace, so afterAll takes it out again. Setting it after connect
    // keeps the discovery and connection lines out of the list.
    CastTrace.setSink((l) => traces.push(l));
  });
  afterAll(async () => {
    CastTrace.setSink(null);
    await session?.disconnect();
    await renderer?.stop();
  });

  it.each([
    ['a source that is not there (716)', `/missing.mp4`, CastMediaType.mp4, '716'],
    ['a transport stream it cannot take (714)', `/sample.ts`, CastMediaType.mpegTs, '714'],
  ])('refuses %s: the load fails with the SOAP error and ends idle', async (_n, file, type, code) => {
    // Both cases share the list; a line left by the first must not satisfy the second.
    traces.length = 0;
    // Turns the rejection into a value. Should the load succeed, err is no SoapFaultException and
    // the next check fails.
    const err = await session
      .loadMedia(new CastMedia({ url: `${panel.base}${file}`, type, title: 'x' }))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SoapFaultException);
    // The \b stops 716 from matching a longer number, and .* leaves room for whatever description
    // the renderer adds.
    expect((err as Error).message).toMatch(
      new RegExp(`^DLNA SOAP error: HTTP 500 \\(UPnP error ${code}\\b.*SetAVTransportURI\\)$`),
    );
    expect((err as SoapFaultException).upnpErrorCode).toBe(Number(code));
    expect(session.state).toBe(SessionState.idle);
    // The trace must hold the fault body itself, not just the status, so a log shows the
    // renderer's own reason.
    expect(
      traces.some((l) => l.includes('SetAVTransportURI HTTP 500') && l.includes(`<errorCode>${code}</errorCode>`)),
    ).toBe(true);
  });

  it('plays an MKV after the failures', async () => {
    // Uses the same session on which the two loads failed, so an error must not leave it blocked.
    // Tracking starts after the load, and only positions reported from then on count.
    await session.loadMedia(new CastMedia({ url: `${panel.base}/sample.mkv`, type: CastMediaType.mkv, title: 'ok' }));
    const t = track(session);
    await expect.poll(() => t.positions.at(-1) ?? 0, poll).toBeGreaterThanOrEqual(1000);
    expect(session.state).toBe(SessionState.playing);
  });
});
