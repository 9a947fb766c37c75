/*
 * Drives DlnaSession end to end over loopback: an upstream server supplies media, the session's
 * MediaProxy hands it out under local addresses, and a FakeRenderer answers the SOAP calls and
 * records them. Tests steer the fake through its mutable fields, such as transportState and
 * relTime, and then wait for the session's polling to notice. Because that polling runs in the
 * background, expectations on streams and state are retried rather than checked once. The
 * construction cases at the end mostly need no network and check which devices and media a session
 * refuses.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CastDevice, CastProtocol } from '../../src/core/cast_device.js';
import { ProtocolException, StateError } from '../../src/core/cast_exceptions.js';
import { CastMedia, CastMediaType, CastSubtitle } from '../../src/core/cast_media.js';
import { SessionState } from '../../src/core/cast_session.js';
import { MediaProxy } from '../../src/core/media_proxy.js';
import { DlnaDeviceDescription } from '../../src/protocols/dlna/dlna_device_description.js';
import { DlnaSession, protocolInfos } from '../../src/protocols/dlna/dlna_session.js';
import { ArgumentError } from '../../src/core/cast_exceptions.js';
import { FakeRenderer } from './fake_renderer.js';
import { startUpstream } from '../chromecast/fixtures.js';

/**
 * One upstream serves the whole file, since the tests only read from it. The renderer, by
 * contrast, is mutable and is created anew by setup.
 */
let upstream: Awaited<ReturnType<typeof startUpstream>>;
beforeAll(async () => {
  upstream = await startUpstream();
});
afterAll(async () => {
  // If the start failed, the variable is still unset; the optional call keeps this cleanup from
  // adding a second error.
  await upstream?.close();
});

/**
 * Holds only the renderer of the latest setup call, so a test that called setup twice would leave
 * the first one running.
 */
let renderer: FakeRenderer;
const sessions: DlnaSession[] = [];
afterEach(async () => {
  // splice empties the list as it hands out the sessions, so none is disconnected again after the
  // next test. Sessions go before the renderer because disconnect may still send Stop. Its errors
  // are ignored, as some tests leave the renderer unreachable.
  for (const s of sessions.splice(0)) await s.disconnect().catch(() => undefined);
  // This can be a repeated stop: one test stops the renderer itself, and tests without setup still
  // see the previous one here.
  await renderer?.stop();
});

async function setup(opts: { renderingControl?: boolean; lossTimeoutMs?: number } = {}): Promise<DlnaSession> {
  renderer = await new FakeRenderer().start();
  const metadata: Record<string, string> = { avTransportControlUrl: renderer.avTransportUrl };
  // Rendering control is on unless switched off explicitly, so an omitted option counts as true.
  if (opts.renderingControl !== false) metadata.renderingControlUrl = renderer.renderingControlUrl;
  const device = new CastDevice({
    id: 'uuid:fake-1',
    name: 'Fake',
    protocol: CastProtocol.dlna,
    address: '127.0.0.1',
    port: renderer.port,
    metadata,
  });
  // The fixed local address keeps the proxy's URLs on loopback, where the tests can predict and
  // fetch them. Polling every 100 ms keeps the waits short.
  const s = DlnaSession.fromDevice(device, {
    proxy: new MediaProxy({ localAddress: async () => '127.0.0.1' }),
    pollIntervalMs: 100,
    lossTimeoutMs: opts.lossTimeoutMs,
  });
  // Registered before connect, so that a session whose connect fails is still cleaned up.
  sessions.push(s);
  await s.connect();
  return s;
}

/** The DIDL-Lite document inside CurrentURIMetaData, unescaped once. */
function didlOf(args: Record<string, string>): string {
  // Only the envelope's level of escaping is removed, with the ampersand last, so escapes that
  // belong to the DIDL itself remain.
  return args
    .CurrentURIMetaData!.replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

describe('DlnaSession against a loopback renderer', () => {
  it('loads through the proxy, plays, and polls position, state and volume', async () => {
    const s = await setup();
    const positions: number[] = [];
    const volumes: number[] = [];
    // The listeners are attached before loading, so no early event can be missed.
    s.positionStream.listen((p) => positions.push(p));
    s.volumeStream.listen((v) => volumes.push(v));
    await s.loadMedia(new CastMedia({ url: `${upstream.base}/m.mkv`, type: CastMediaType.mkv, title: 'Film' }));
    expect(s.state).toBe(SessionState.playing);
    // The exact list also shows that no poll has reached the renderer by the time loadMedia
    // resolves.
    expect(renderer.actions()).toEqual(['SetAVTransportURI', 'Play']);
    const set = renderer.calls[0]!;
    // The renderer is given the proxy's address with a 16-character token, not the upstream URL.
    expect(set.args.CurrentURI).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/stream\/[a-z0-9]{16}$/);
    expect(didlOf(set.args)).toContain(`<res protocolInfo="${protocolInfos.mkv}">${set.args.CurrentURI}</res>`);
    renderer.relTime = '0:00:07';
    await renderer.waitFor(() => renderer.actions().includes('GetVolume'));
    await expect.poll(() => positions.at(-1), { timeout: 5000 }).toBe(7000);
    // The session reports volume as a fraction, whereas DlnaSoapParser returns the renderer's
    // whole number, such as 35.
    await expect.poll(() => volumes[0], { timeout: 5000 }).toBe(0.35);
    renderer.transportState = 'PAUSED_PLAYBACK';
    await expect.poll(() => s.state, { timeout: 5000 }).toBe(SessionState.paused);
    // A stop at the renderer itself, without any call to the session, ends playback here as well:
    // the state turns idle and polling ends with it.
    renderer.transportState = 'STOPPED';
    await expect.poll(() => s.state, { timeout: 5000 }).toBe(SessionState.idle);
    expect(s.isPolling).toBe(false);
  });

  it('pipes HLS as one transport stream, announces its duration and restarts it at t= on seek', async () => {
    const s = await setup();
    const positions: number[] = [];
    const durations: number[] = [];
    s.positionStream.listen((p) => positions.push(p));
    s.durationStream.listen((d) => durations.push(d));
    await s.loadMedia(
      new CastMedia({ url: `${upstream.base}/vod/index.m3u8`, type: CastMediaType.hls, title: 'Serie' }),
    );
    const set = renderer.calls[0]!;
    expect(set.args.CurrentURI).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/ts-stream\/[a-z0-9]{16}$/);
    expect(didlOf(set.args)).toContain(`<res protocolInfo="${protocolInfos.pipedHls}" duration="00:00:04">`);
    await expect.poll(() => durations, { timeout: 5000 }).toContain(4000);
    // A piped stream reports tiny track durations; they do not replace the known one.
    renderer.trackDuration = '0:00:01';
    await s.seek(83_500);
    // Background polls mix with the restart in the record, so the list is cut at the first Stop
    // and reduced to the three relevant actions before their order is compared.
    const calls = renderer.calls.slice(renderer.calls.findIndex((c) => c.action === 'Stop'));
    const restart = calls.filter((c) => ['Stop', 'SetAVTransportURI', 'Play'].includes(c.action));
    expect(restart.map((c) => c.action)).toEqual(['Stop', 'SetAVTransportURI', 'Play']);
    // A piped stream is repositioned by loading it again from an offset: 83,500 ms becomes
    // "?t=83.500", and no Seek is sent. The target lies past the announced 4 seconds and is passed
    // on unclamped.
    expect(restart[1]!.args.CurrentURI).toBe(`${set.args.CurrentURI}?t=83.500`);
    expect(renderer.calls.some((c) => c.action === 'Seek')).toBe(false);
    // The session keeps the address without the offset, so a later seek can add its own t to a
    // clean base.
    expect(s.currentUri).toBe(set.args.CurrentURI);
    renderer.relTime = '0:00:02';
    // The renderer's clock starts over with the new stream, so the position is offset plus clock:
    // 83,500 + 2000 = 85,500.
    await expect.poll(() => positions.at(-1), { timeout: 5000 }).toBe(85_500);
    expect(durations.every((d) => d === 4000)).toBe(true);
    expect(s.state).toBe(SessionState.playing);
  });

  it('drops a clock read before a piped restart instead of adding the new offset to it', async () => {
    const s = await setup();
    const positions: number[] = [];
    s.positionStream.listen((p) => positions.push(p));
    await s.loadMedia(
      new CastMedia({ url: `${upstream.base}/vod/index.m3u8`, type: CastMediaType.hls, title: 'Serie' }),
    );
    renderer.relTime = '0:00:40';
    // The promise's executor runs at once, so release is set before anything can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    renderer.holdActions.set('GetPositionInfo', new Promise<void>((r) => (release = r)));
    const asked = renderer.actions().filter((a) => a === 'GetPositionInfo').length;
    // A poll has read 40 s of the old stream and waits for its answer while the seek restarts.
    await renderer.waitFor(() => renderer.actions().filter((a) => a === 'GetPositionInfo').length > asked);
    // The poll already waiting stays held by its promise, while later ones are answered normally.
    renderer.holdActions.delete('GetPositionInfo');
    await s.seek(83_500);
    // The old answer arrives only now, after the restart. Added to the new offset, its 40 seconds
    // would show up as 123,500.
    release();
    renderer.relTime = '0:00:01';
    await expect.poll(() => positions.at(-1), { timeout: 5000 }).toBe(84_500);
    // Positions from before the seek are at most 40,000 and pass this filter, so anything it finds
    // would be a stale clock combined with the new offset.
    expect(positions.filter((p) => p > 84_500)).toEqual([]);
  });

  it('applies a start position once, at the first PLAYING report', async () => {
    const s = await setup();
    await s.loadMedia(
      new CastMedia({ url: `${upstream.base}/m.mp4`, type: CastMediaType.mp4, title: 'Film', startPosition: 600_000 }),
    );
    // A renderer may not accept a seek while it is still loading, so two polls in this state must
    // pass without one.
    renderer.transportState = 'TRANSITIONING';
    await renderer.waitFor(() => renderer.actions().filter((a) => a === 'GetTransportInfo').length >= 2);
    expect(renderer.actions()).not.toContain('Seek');
    renderer.transportState = 'PLAYING';
    await renderer.waitFor(() => renderer.actions().includes('Seek'));
    const seeks = () => renderer.calls.filter((c) => c.action === 'Seek');
    expect(seeks()[0]!.args).toEqual({ InstanceID: '0', Unit: 'REL_TIME', Target: '00:10:00' });
    // The count includes the earlier polls. Waiting for four gives further PLAYING reports a
    // chance to trigger a second, unwanted seek.
    await renderer.waitFor(() => renderer.actions().filter((a) => a === 'GetTransportInfo').length >= 4);
    expect(seeks()).toHaveLength(1);
  });

  it('offers the subtitle in its variants and announces the SRT one as CaptionInfo.sec', async () => {
    const s = await setup();
    const sub = new CastSubtitle(`${upstream.base}/subs/da.srt`, 'Dansk', 'da');
    await s.loadMedia(
      new CastMedia({
        url: `${upstream.base}/m.mp4`,
        type: CastMediaType.mp4,
        title: 'Film',
        subtitles: [sub],
        activeSubtitle: sub,
      }),
    );
    const didl = didlOf(renderer.calls[0]!.args);
    // The address is read from the DIDL and then compared with the pv: attribute, the proxy's
    // captionUrl and the response header. The match with the last two holds only while it contains
    // no character that XML escapes.
    const srt = /<sec:CaptionInfoEx sec:type="srt">([^<]+)<\/sec:CaptionInfoEx>/.exec(didl)?.[1];
    expect(srt).toBeDefined();
    expect(didl).toContain(`pv:subtitleFileUri="${srt}" pv:subtitleFileType="srt"`);
    expect(s.mediaProxy.captionUrl).toBe(srt);
    // Fetches the media as a renderer would, since the subtitle is also announced in the proxy's
    // response header.
    const res = await fetch(renderer.calls[0]!.args.CurrentURI!);
    expect(res.headers.get('captioninfo.sec')).toBe(srt);
  });

  it('ends a refused load idle with the SOAP error', async () => {
    const s = await setup({ renderingControl: false });
    renderer.failActions.set('SetAVTransportURI', { code: 714, description: 'Illegal MIME-type' });
    // Catching the error as a value lets several checks share it. Had the load succeeded, err
    // would be undefined and the instance check would fail.
    const err = await s
      .loadMedia(new CastMedia({ url: `${upstream.base}/m.mp4`, type: CastMediaType.mp4, title: 'x' }))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProtocolException);
    expect(String(err)).toBe(
      'ProtocolException(dlna): DLNA SOAP error: HTTP 500 (UPnP error 714: Illegal MIME-type, SetAVTransportURI)',
    );
    expect(s.state).toBe(SessionState.idle);
    // A refused load must not spoil the session: the same one loads again without reconnecting.
    renderer.failActions.clear();
    await s.loadMedia(new CastMedia({ url: `${upstream.base}/m.mp4`, type: CastMediaType.mp4, title: 'x' }));
    expect(s.state).toBe(SessionState.playing);
    // Two polling rounds give GetVolume time to appear; it must not, because this device has no
    // RenderingControl URL.
    await renderer.waitFor(() => renderer.actions().filter((a) => a === 'GetTransportInfo').length >= 2);
    expect(renderer.actions()).not.toContain('GetVolume');
  });

  it('sends play, pause, stop, and Stop at disconnect', async () => {
    const s = await setup();
    await s.loadMedia(new CastMedia({ url: `${upstream.base}/m.mp4`, type: CastMediaType.mp4, title: 'x' }));
    await s.pause();
    expect(s.state).toBe(SessionState.paused);
    await s.play();
    expect(s.state).toBe(SessionState.playing);
    await s.seek(62_000.4);
    expect(renderer.calls.find((c) => c.action === 'Seek')!.args.Target).toBe('00:01:02');
    await s.stop();
    expect(s.state).toBe(SessionState.idle);
    expect(s.isPolling).toBe(false);
    await s.disconnect();
    expect(s.state).toBe(SessionState.disconnected);
    // Polls are filtered out by their "Get" prefix. The second Stop comes from disconnect, which
    // sends it even though the session is already idle.
    expect(renderer.actions().filter((a) => !a.startsWith('Get'))).toEqual([
      'SetAVTransportURI',
      'Play',
      'Pause',
      'Play',
      'Seek',
      'Stop',
      'Stop',
    ]);
  });
});

describe('DlnaSession and a renderer that goes away', () => {
  // The two rows reach the loss by different routes. Silence has to last the whole window, and 400
  // ms reads as 0 in whole seconds. For refused connections the window is set to ten minutes, so
  // only the refusals can explain a loss within the test.
  it.each([
    [
      'stops answering',
      () => ['GetPositionInfo', 'GetTransportInfo', 'GetVolume'].forEach((a) => renderer.hangActions.add(a)),
      400,
      'stopped answering (no answer for 0 s)',
    ],
    // Nothing listens any more: a few refused polls tell, long before the silence window ends.
    ['refuses connections', () => renderer.stop(), 600_000, 'is gone (its control port refuses connections)'],
  ])('reports a loss when the renderer %s mid-play, and sends it nothing more', async (_what, goAway, lossMs, why) => {
    const s = await setup({ lossTimeoutMs: lossMs });
    await s.loadMedia(new CastMedia({ url: `${upstream.base}/m.mp4`, type: CastMediaType.mp4, title: 'x' }));
    // Polling must be under way before the renderer goes, so that the loss occurs in the middle of
    // playback.
    await renderer.waitFor(() => renderer.actions().includes('GetTransportInfo'));
    await goAway();
    const [loss] = await s.lossStream.toArray();
    expect(String(loss)).toBe(`ConnectionLostException(dlna): DLNA renderer "Fake" ${why}`);
    expect(s.state).toBe(SessionState.disconnected);
    expect(s.isPolling).toBe(false);
    // The count is taken after the loss, so both the pause and the disconnect below must leave it
    // unchanged. A healthy session would have sent Pause and Stop.
    const sent = renderer.received.length;
    // toBe compares identity: later commands reject with the very error object that was reported
    // on the stream.
    await expect(s.pause()).rejects.toBe(loss);
    await s.disconnect();
    expect(renderer.received).toHaveLength(sent);
  });

  it('ends a command under way at the loss, with the loss', async () => {
    const s = await setup({ lossTimeoutMs: 400 });
    await s.loadMedia(new CastMedia({ url: `${upstream.base}/m.mp4`, type: CastMediaType.mp4, title: 'x' }));
    ['GetPositionInfo', 'GetTransportInfo', 'GetVolume', 'Seek'].forEach((a) => renderer.hangActions.add(a));
    // The handler is attached at once, because the seek can reject while the test is still waiting
    // on the loss stream, and that must not count as an unhandled rejection.
    const seek = s.seek(5000).catch((e: unknown) => e);
    const [loss] = await s.lossStream.toArray();
    // Well before the command's own 30 s limit.
    expect(await seek).toBe(loss);
  });

  it('keeps a renderer that answers its polls with refusals', async () => {
    const s = await setup({ lossTimeoutMs: 400 });
    await s.loadMedia(new CastMedia({ url: `${upstream.base}/m.mp4`, type: CastMediaType.mp4, title: 'x' }));
    renderer.failActions.set('GetPositionInfo', 501);
    // One second is more than twice the loss window. An error reply is still an answer, so it must
    // not count as silence.
    await new Promise((r) => setTimeout(r, 1000));
    expect(s.lostError).toBeNull();
    expect(s.state).toBe(SessionState.playing);
  });
});

describe('DlnaSession construction', () => {
  // These sessions are never connected, so nothing has to listen at this address; it mainly serves
  // as the host that control URLs are compared with.
  const device = (metadata: Record<string, string>) =>
    new CastDevice({
      id: 'uuid:x',
      name: 'Stue',
      protocol: CastProtocol.dlna,
      address: '10.0.0.2',
      port: 49494,
      metadata,
    });

  it('needs the AVTransport control URL from discovery', () => {
    expect(() => DlnaSession.fromDevice(device({ manufacturer: 'A', modelName: 'B' }))).toThrow(ArgumentError);
    expect(() => DlnaSession.fromDevice(device({ manufacturer: 'A', modelName: 'B' }))).toThrow(
      'CastDevice "Stue" is missing the DLNA AVTransport control URL in its metadata. This usually means the device was not discovered by DlnaDiscoveryProvider, or the device description XML did not contain an AVTransport service. Expected metadata key: "avTransportControlUrl". Available metadata keys: [manufacturer, modelName]',
    );
    const s = DlnaSession.fromDevice(device({ avTransportControlUrl: 'http://10.0.0.2:49494/av', modelName: 'B' }));
    // The device carries no description location, so one is rebuilt from address and port; the
    // friendly name and UDN come from the device's name and id.
    expect(s.description).toMatchObject({
      friendlyName: 'Stue',
      udn: 'uuid:x',
      modelName: 'B',
      location: 'http://10.0.0.2:49494',
    });
  });

  it.each([
    ['avTransportControlUrl', 'http://10.0.0.9:49494/av'],
    ['renderingControlUrl', 'http://evil.example/rc'],
    ['avTransportControlUrl', 'file:///etc/passwd'],
  ])('refuses a %s off the renderer’s host (%s)', (key, url) => {
    // The computed key comes last, so it either replaces the valid AVTransport URL or adds a
    // RenderingControl URL beside it. Only the URL under test is wrong in either case.
    const metadata: Record<string, string> = { avTransportControlUrl: 'http://10.0.0.2:49494/av', [key]: url };
    expect(() => DlnaSession.fromDevice(device(metadata))).toThrow(
      new ArgumentError(`CastDevice "Stue": ${key} is not on the renderer's host 10.0.0.2`),
    );
  });

  it('refuses media that is not an http(s) address', async () => {
    const s = await setup();
    await expect(
      s.loadMedia(new CastMedia({ url: 'file:///srv/film.mp4', type: CastMediaType.mp4, title: 'x' })),
    ).rejects.toThrow(
      new ArgumentError(
        'CastMedia url must be http or https, not file: (serve local files through MediaProxy.registerFile)',
      ),
    );
    // The address is checked before anything is sent, and connecting alone sends no SOAP action
    // either.
    expect(renderer.actions()).toEqual([]);
  });

  it('raises a state error at the first call without an AVTransport URL, and before connect', async () => {
    const d = device({});
    // The constructor is called directly because fromDevice would already refuse this device.
    // Without that check, the lack of a control URL surfaces at the first command, as a StateError
    // instead of an ArgumentError.
    const s = new DlnaSession(
      d,
      new DlnaDeviceDescription({ friendlyName: 'Stue', udn: 'uuid:x', location: 'http://10.0.0.2:1' }),
    );
    await expect(s.play()).rejects.toThrow(StateError);
    await expect(s.play()).rejects.toThrow('No AVTransport control URL available for "Stue".');
    await expect(s.loadMedia(new CastMedia({ url: 'http://x/', type: CastMediaType.mp4, title: 'x' }))).rejects.toThrow(
      StateError,
    );
  });
});
