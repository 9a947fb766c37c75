// The app's one cast controller: picks a receiver, turns the address the app plays into
// media for that receiver's protocol, and drives the one running cast. Process-wide.
import { Platform } from '@zav/platform';
import { Api } from '../api/index.js';
import { appConfig } from '../config.js';
import { showToast } from '../controls/toast.js';
import { Observable } from '../observable.js';
import { STB_UA } from '../api/speed_test.js';
import { CastTranscode } from '../cast_transcode/cast_transcode.js';
import {
  RemoteCastService,
  type CastDevice,
  type CastMedia,
  type CastMediaType,
  type CastProtocol,
  type CastServiceLike,
  type CastSessionLike,
  type CastSubtitle,
  type Subscription,
} from './cast_service.js';

/** The default media receiver: everything but live transport streams. */
export const DEFAULT_RECEIVER_APP = 'CC1AD845';
const SWITCH_MS = 1500;
const SEEK_RETRY_MS = 2000;
const PLAY_RETRY_MS = 1200;
const PROBE_MS = 6000;

export interface PickerOptions {
  title: string;
  url: string;
  onStarted: () => void;
  onStopped: () => void;
  /** Where to start, in ms. */
  start?: number;
  subtitleUrl?: string;
  type?: CastMediaType;
}

/** The picker's list while it is open. */
export interface PickerModel {
  searching: boolean;
  devices: readonly CastDevice[];
}

/** Shows the picker dialog and resolves when it closes; the view registers it. */
export type PickerView = (model: Observable<PickerModel>, opts: PickerOptions) => Promise<void>;

const PROTOCOL_ORDER: Record<CastProtocol, number> = { dlna: 0, chromecast: 1, airplay: 2 };

export function displayName(name: string): string {
  return name.split('undefined_').join('');
}

/** Receivers as the picker lists them: DLNA first, then Chromecast, then AirPlay. */
export function pickerOrder(devices: readonly CastDevice[]): CastDevice[] {
  return [...devices].sort((a, b) => PROTOCOL_ORDER[a.protocol] - PROTOCOL_ORDER[b.protocol]);
}

function pathOf(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return address;
  }
}

function lastSegment(address: string): string {
  const p = pathOf(address);
  return p.slice(p.lastIndexOf('/') + 1);
}

function message(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

function isTimeout(e: unknown): boolean {
  return (e as Error)?.name === 'CastTimeoutException';
}

const isLiveTs = (address: string) =>
  address.includes('/live/') && !address.includes('/live/play/') && address.endsWith('.ts');

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function log(line: string): void {
  Api.diag(`cast ${line}`);
}

function castfg(method: string): void {
  let ch;
  try {
    ch = Platform.current.methodChannel('zav/castfg');
  } catch {
    return;
  }
  ch.invoke(method).catch((e: unknown) => {
    if (method === 'start' || method === 'stop') log(`keepAlive FEJL ${message(e)}`);
  });
}

interface Source {
  url: string;
  title: string;
  type: CastMediaType;
}

export class ZavCast {
  static readonly device = new Observable<string | null>(null);
  static readonly playing = new Observable<boolean>(false);
  /** Milliseconds. */
  static readonly position = new Observable<number>(0);
  /** Milliseconds; 0 until the receiver reports one. */
  static readonly duration = new Observable<number>(0);

  private static service: CastServiceLike | null = null;
  private static session: CastSessionLike | null = null;
  private static protocol: CastProtocol | null = null;
  private static attempt = 0;
  private static source: Source | null = null;
  private static subs: Subscription[] = [];
  private static stateSub: Subscription | null = null;
  private static switchTimer: ReturnType<typeof setTimeout> | null = null;
  /** Numbers media changes (channel switches, subtitle reloads): only the latest one loads. */
  private static changes = 0;
  private static picker: PickerView | null = null;
  /** The screen that handed playback over (its onStarted ran) and has not had it back. */
  private static handedOver: PickerOptions | null = null;

  static get active(): boolean {
    return ZavCast.device.value !== null && ZavCast.session !== null;
  }

  /** Whether casting is possible at all: the platform has a cast service (or one was given). */
  static get available(): boolean {
    if (ZavCast.service) return true;
    try {
      return Platform.current.cast !== undefined;
    } catch {
      return false;
    }
  }

  /** Replaces the cast service (tests; the app uses the host's). */
  static setService(service: CastServiceLike | null): void {
    ZavCast.service = service;
  }

  static setPickerView(view: PickerView | null): void {
    ZavCast.picker = view;
  }

  private static svc(): CastServiceLike {
    if (!ZavCast.service) {
      const port = Platform.current.cast;
      if (!port) throw new Error('casting is not available on this device');
      ZavCast.service = new RemoteCastService(port);
    }
    return ZavCast.service;
  }

  static typeFor(address: string): CastMediaType {
    const p = pathOf(address).toLowerCase();
    if (p.endsWith('.m3u8')) return 'hls';
    if (p.endsWith('.mkv')) return 'mkv';
    if (p.endsWith('.mp4') || p.endsWith('.m4v') || p.endsWith('.mov')) return 'mp4';
    if (p.endsWith('.ts') || p.includes('/live/')) return 'mpegTs';
    return 'mkv';
  }

  /** Where a redirecting address really leads: Chromecasts do not follow every redirect. */
  static async _resolve(address: string): Promise<string> {
    if (address.includes('/live/play/')) return address;
    try {
      const r = await Platform.current.http.stream({
        url: address,
        headers: { 'User-Agent': STB_UA },
        followRedirects: false,
        timeoutMs: PROBE_MS,
        idleTimeoutMs: PROBE_MS,
      });
      r.cancel();
      const loc = r.headers['location'] ?? '';
      if (r.status >= 300 && r.status < 400 && loc.startsWith('http')) return loc;
    } catch (e) {
      log(`resolve fejl ${message(e)}`);
    }
    return address;
  }

  static async _media(
    address: string,
    title: string,
    type: CastMediaType,
    protocol: CastProtocol,
    start?: number,
  ): Promise<CastMedia> {
    const base = { title, startPosition: start ?? null, subtitles: [], activeSubtitle: null };
    if (protocol !== 'chromecast') {
      CastTranscode.stop();
      return { ...base, url: address, type, httpHeaders: {} };
    }
    if (isLiveTs(address)) {
      if (CastTranscode.needsTranscode()) CastTranscode.start();
      else CastTranscode.stop();
    }
    let url = address;
    let t = type;
    // Live channels cast as HLS: the same address with ".m3u8" in place of ".ts".
    if (address.includes('/live/') && address.endsWith('.ts')) {
      url = address.slice(0, -3) + '.m3u8';
      t = 'hls';
    }
    const httpHeaders: Record<string, string> = { 'X-Zav-Direct': '1' };
    if (address.includes('/live/')) httpHeaders['X-Zav-Live'] = '1';
    return { ...base, url: await ZavCast._resolve(url), type: t, httpHeaders };
  }

  /** Opens the receiver picker; resolves when it closes, while a chosen cast starts in the background. */
  static async showPicker(opts: PickerOptions): Promise<void> {
    castfg('mcastOn');
    const model = new Observable<PickerModel>({ searching: true, devices: [] });
    let sub: Subscription | null = null;
    let service: CastServiceLike | null = null;
    try {
      service = ZavCast.svc();
      sub = service.startDiscovery().listen((list) => (model.value = { ...model.value, devices: list }), {
        onDone: () => (model.value = { ...model.value, searching: false }),
        onError: () => (model.value = { ...model.value, searching: false }),
      });
    } catch (e) {
      log(`FEJL ${message(e)}`);
      model.value = { searching: false, devices: [] };
    }
    try {
      await ZavCast.picker?.(model, opts);
    } finally {
      sub?.cancel();
      service?.stopDiscovery();
      log(`søgning fandt ${model.value.devices.map((d) => `${d.protocol}:${d.name}`).join(', ')}`);
      castfg('mcastOff');
    }
  }

  /** The picker's "Stop cast". */
  static pickerStop(opts: PickerOptions): void {
    ZavCast.stop();
    opts.onStopped();
  }

  /** Starts casting to a receiver tapped in the picker. */
  static async _start(device: CastDevice, opts: PickerOptions): Promise<void> {
    const n = ++ZavCast.attempt;
    const stale = () => n !== ZavCast.attempt;
    const type = opts.type ?? ZavCast.typeFor(opts.url);
    log(`start ${device.protocol} "${device.name}" ${device.address}:${device.port} type=${type}`);
    castfg('start');
    ZavCast.stateSub?.cancel();
    ZavCast.stateSub = null;
    const previous = ZavCast.session;
    ZavCast.session = null;
    if (previous) await previous.disconnect().catch(() => {});
    // Overtaken while the previous receiver was let go: connecting now would set the
    // receiver application and take the host's service away from the newer start.
    if (stale()) return;
    ZavCast.protocol = device.protocol;
    try {
      const service = ZavCast.svc();
      const liveTs = opts.url.includes('/live/') && !opts.url.includes('/live/play/');
      await service.setReceiverApp(liveTs ? appConfig().receiverAppId : DEFAULT_RECEIVER_APP, !liveTs);
      if (stale()) return;
      let session: CastSessionLike;
      try {
        session = await service.connect(device);
      } catch (e) {
        if (!isTimeout(e) || stale()) throw e;
        log('connect timeout → prøver igen');
        session = await service.connect(device);
      }
      if (stale()) {
        log('forældet forsøg → lukkes');
        await session.disconnect().catch(() => {});
        return;
      }
      ZavCast.session = session;
      ZavCast.device.value = displayName(device.name);
      ZavCast.position.value = opts.start ?? 0;
      ZavCast.duration.value = 0;
      for (const s of ZavCast.subs) s.cancel();
      ZavCast.subs = [
        session.positionStream.listen((ms) => (ZavCast.position.value = ms)),
        session.durationStream.listen((ms) => (ZavCast.duration.value = ms)),
        // A receiver that went away by itself: hand playback back at the last position.
        session.lossStream.listen((e) => {
          if (ZavCast.session !== session) return;
          log(`tabt ${message(e)}`);
          ZavCast.lost(opts, e);
        }),
      ];
      ZavCast.source = { url: opts.url, title: opts.title, type };
      ZavCast.stateSub = session.stateStream.listen((state) => {
        ZavCast.playing.value = state === 'playing' || state === 'buffering';
        log(`state ${state}`);
        if (state === 'disconnected' && ZavCast.session === session) ZavCast.lost(opts, null);
      });
      let media = await ZavCast._media(opts.url, opts.title, type, device.protocol, opts.start);
      if (opts.subtitleUrl) {
        const sub: CastSubtitle = { url: opts.subtitleUrl, label: 'Dansk', language: 'da' };
        media = { ...media, subtitles: [sub], activeSubtitle: sub };
        log('undertekst da med fra start');
      }
      log(`loadMedia ${media.type} ${lastSegment(media.url)} direct=${media.httpHeaders['X-Zav-Direct'] === '1'}`);
      await session.loadMedia(media);
      if (stale()) return;
      log('loadMedia OK');
      ZavCast.handedOver = opts;
      opts.onStarted();
    } catch (e) {
      log(`FEJL ${message(e)}${stale() ? ' (forældet forsøg — ignoreret)' : ''}`);
      if (stale()) return;
      const s = ZavCast.session;
      ZavCast._cleanup();
      showToast(`Cast fejlede: ${message(e)}`, 4000);
      // This start let go of a running cast: its screen gets playback back, before the
      // await below gives a newer start the chance to take it over.
      const back = ZavCast.handedOver;
      ZavCast.handedOver = null;
      back?.onStopped();
      await s?.disconnect().catch(() => {});
    }
  }

  private static lost(opts: PickerOptions, e: Error | null): void {
    ZavCast.attempt++;
    ZavCast.handedOver = null;
    const name = ZavCast.device.value ?? 'TV';
    ZavCast._cleanup();
    showToast(e ? `Forbindelsen til ${name} blev afbrudt` : `Cast afsluttet på ${name}`, 4000);
    opts.onStopped();
  }

  static _cleanup(): void {
    ZavCast.session = null;
    ZavCast.device.value = null;
    ZavCast.playing.value = false;
    CastTranscode.stop();
    for (const s of ZavCast.subs) s.cancel();
    ZavCast.subs = [];
    ZavCast.stateSub?.cancel();
    ZavCast.stateSub = null;
    if (ZavCast.switchTimer) clearTimeout(ZavCast.switchTimer);
    ZavCast.switchTimer = null;
    castfg('stop');
  }

  static stop(): void {
    log('stop');
    if (ZavCast.switchTimer) clearTimeout(ZavCast.switchTimer);
    ZavCast.switchTimer = null;
    ZavCast.attempt++;
    ZavCast.handedOver = null;
    const s = ZavCast.session;
    ZavCast._cleanup();
    if (!s) return;
    void (async () => {
      await s.stop().catch(() => {});
      await s.disconnect().catch(() => {});
    })();
  }

  /** Switches the running cast to another live channel, once the viewer stops zapping. */
  static load(url: string, title: string): void {
    if (ZavCast.switchTimer) clearTimeout(ZavCast.switchTimer);
    ZavCast.switchTimer = setTimeout(() => {
      ZavCast.switchTimer = null;
      const s = ZavCast.session;
      const protocol = ZavCast.protocol;
      if (!s || !protocol) return;
      const n = ++ZavCast.changes;
      log(`skift ${lastSegment(url)}`);
      void ZavCast._media(url, title, ZavCast.typeFor(url), protocol)
        .then((m) => {
          // The probe may take seconds: a later media change, or the end of this cast, wins.
          if (n === ZavCast.changes && ZavCast.session === s) return s.loadMedia(m);
        })
        .catch((e: unknown) => log(`skift FEJL ${message(e)}`));
    }, SWITCH_MS);
  }

  /** Seeks the receiver (ms); a target past the end lands 5 s before it. */
  static async seek(ms: number): Promise<void> {
    const s = ZavCast.session;
    if (!s) return;
    let target = Math.max(0, ms);
    const d = ZavCast.duration.value;
    if (d > 0 && target > d) target = Math.max(0, d - 5000);
    ZavCast.position.value = target;
    log(`seek ${Math.floor(target / 1000)}s`);
    for (let n = 1; n <= 3; n++) {
      try {
        await s.seek(target);
        if (n > 1) log(`seek OK efter forsøg ${n}`);
        return;
      } catch (e) {
        log(`seek FEJL #${n} ${message(e)}`);
        if (n < 3) await sleep(SEEK_RETRY_MS);
        // The cast ended meanwhile: its receiver is not to be driven any more.
        if (ZavCast.session !== s) return;
      }
    }
  }

  /**
   * Play/pause. A receiver that keeps refusing may already be in the wanted state without
   * saying so; the third attempt sends the opposite so both sides end up agreeing.
   */
  static async togglePlay(): Promise<void> {
    const s = ZavCast.session;
    if (!s) return;
    const before = ZavCast.playing.value;
    const wanted = !before;
    ZavCast.playing.value = wanted;
    for (let n = 1; n <= 3; n++) {
      const send = n < 3 ? wanted : before;
      try {
        await (send ? s.play() : s.pause());
        if (ZavCast.session !== s) return;
        ZavCast.playing.value = send;
        if (n > 1) log(`play/pause OK efter forsøg ${n}`);
        return;
      } catch (e) {
        log(`play/pause ${send ? 'play' : 'pause'} FEJL #${n} ${message(e)}`);
        if (n < 3) await sleep(PLAY_RETRY_MS);
        if (ZavCast.session !== s) return;
      }
    }
  }

  /** Danish subtitles on (an address) or off (null): the media is reloaded where it is. */
  static async setSubtitle(url: string | null): Promise<void> {
    const s = ZavCast.session;
    const src = ZavCast.source;
    const protocol = ZavCast.protocol;
    if (!s || !src || !protocol) return;
    const sub: CastSubtitle | null = url ? { url, label: 'Dansk', language: 'da' } : null;
    const n = ++ZavCast.changes;
    try {
      const at = ZavCast.position.value;
      const media = await ZavCast._media(src.url, src.title, src.type, protocol, at);
      if (n !== ZavCast.changes || ZavCast.session !== s) return;
      log(`undertekst ${sub ? 'da' : 'fra'} @${Math.floor(at / 1000)}s`);
      await s.loadMedia({ ...media, subtitles: sub ? [sub] : [], activeSubtitle: sub });
    } catch (e) {
      log(`undertekst FEJL ${message(e)}`);
    }
  }

  /** Forgets every cast (tests). */
  static reset(): void {
    for (const s of [...ZavCast.subs, ZavCast.stateSub]) s?.cancel();
    if (ZavCast.switchTimer) clearTimeout(ZavCast.switchTimer);
    ZavCast.subs = [];
    ZavCast.stateSub = null;
    ZavCast.switchTimer = null;
    ZavCast.session = null;
    ZavCast.device.value = null;
    ZavCast.playing.value = false;
    ZavCast.attempt = 0;
    ZavCast.handedOver = null;
    ZavCast.protocol = null;
    ZavCast.source = null;
    ZavCast.position.value = 0;
    ZavCast.duration.value = 0;
  }
}
