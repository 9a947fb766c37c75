// The app side of the native host's channels. Outgoing calls catch their own errors and
// are never retried; a handler for calls from the host is set by the screen that needs
// it and removed (by the function it returns) when that screen closes.
import { Platform, type MethodChannel } from '@zav/platform';

function channel(name: string): MethodChannel {
  return Platform.current.methodChannel(name);
}

const current = new Map<string, (method: string, args: unknown) => unknown>();

/**
 * Sets a handler that only answers the given methods; returns the function that removes
 * it again. A remover whose handler was since replaced by another screen's leaves that one.
 */
function handle(name: string, methods: Record<string, (args: unknown) => unknown>): () => void {
  const ch = channel(name);
  const handler = (method: string, args: unknown) => methods[method]?.(args);
  ch.setHandler(handler);
  current.set(name, handler);
  return () => {
    if (current.get(name) !== handler) return;
    current.delete(name);
    ch.setHandler(null);
  };
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export interface NativeLiveChannel {
  id: string;
  name: string;
  num: string;
  logo: string;
  /** Addresses in the order to try. */
  urls: string[];
}

export interface NativeLivePreviewArgs {
  diagUrl: string;
  devId: string;
  /** ARGB integer. */
  accent: number;
  bigBuf: boolean;
  ch: NativeLiveChannel;
}

/** "#RRGGBB" as an opaque ARGB integer, as the native players take colours. */
export function argb(hex: string): number {
  const rgb = parseInt(hex.replace('#', '').slice(0, 6), 16) || 0;
  return (0xff000000 | rgb) >>> 0;
}

export const NativeLive = {
  CHANNEL: 'zav/nlive',
  /** Starts or switches the native live player; not awaited. */
  preview(args: NativeLivePreviewArgs): void {
    channel('zav/nlive')
      .invoke('preview', args)
      .catch(() => {});
  },
  async stop(): Promise<void> {
    try {
      await channel('zav/nlive').invoke('stop');
    } catch {}
  },
  /** The host's "size" reports; returns the remover. */
  onSize(cb: (w: number, h: number) => void): () => void {
    return handle('zav/nlive', {
      size: (a) => {
        const m = (a ?? {}) as Record<string, unknown>;
        cb(num(m['w']), num(m['h']));
      },
    });
  },
};

export interface NativeVodArgs {
  url: string;
  title: string;
  startMs: number;
  subApi: string;
  audioPref: string;
  subPref: string;
  diagUrl: string;
  devId: string;
  accent: number;
  surface: number;
  card: number;
  bigBuf: boolean;
}

export const NativeVod = {
  CHANNEL: 'zav/nvod',
  /** Plays in the host; resolves with the resume position when the native player closes (pos -1 when it sent none; null on failure, told to `onError`). */
  async play(args: NativeVodArgs, onError?: (e: unknown) => void): Promise<{ pos: number; dur: number } | null> {
    try {
      const r = (await channel('zav/nvod').invoke<Record<string, unknown>>('play', args)) ?? {};
      // An answer without a position is -1, so the caller keeps the stored one.
      const pos = r['pos'];
      return { pos: typeof pos === 'number' && Number.isFinite(pos) ? pos : -1, dur: num(r['dur']) };
    } catch (e) {
      onError?.(e);
      return null;
    }
  },
  /** Track choices ("tracks": {"a", "s"}) and progress ("pos": {"pos", "dur"}) while playing; returns the remover. */
  onEvents(handlers: {
    tracks?: (a: string, s: string) => void;
    pos?: (pos: number, dur: number) => void;
  }): () => void {
    return handle('zav/nvod', {
      tracks: (x) => {
        const m = (x ?? {}) as Record<string, unknown>;
        handlers.tracks?.(String(m['a'] ?? ''), String(m['s'] ?? ''));
      },
      pos: (x) => {
        const m = (x ?? {}) as Record<string, unknown>;
        handlers.pos?.(num(m['pos']), num(m['dur']));
      },
    });
  },
};

export interface TextTrack {
  index: number;
  language: string;
  label: string;
  selected: boolean;
}

export const PlayerTracks = {
  CHANNEL: 'zav_player/tracks',
  async list(): Promise<TextTrack[]> {
    try {
      const r = await channel('zav_player/tracks').invoke<unknown>('list');
      if (!Array.isArray(r)) return [];
      return r
        .filter((t): t is Record<string, unknown> => !!t && typeof t === 'object')
        .map((t) => ({
          index: num(t['index']),
          language: String(t['language'] ?? ''),
          label: String(t['label'] ?? ''),
          selected: t['selected'] === true,
        }));
    } catch {
      return [];
    }
  },
  async select(index: number): Promise<void> {
    try {
      await channel('zav_player/tracks').invoke('select', { index });
    } catch {}
  },
  async disable(): Promise<void> {
    try {
      await channel('zav_player/tracks').invoke('disable');
    } catch {}
  },
};

export const PlayerCues = {
  CHANNEL: 'zav_player/cues',
  /** The text of the cue on screen ("" for none); returns the unsubscribe function. */
  listen(cb: (text: string) => void): () => void {
    try {
      return Platform.current.eventChannel('zav_player/cues').listen(
        (v) => cb(typeof v === 'string' ? v : ''),
        () => {},
      );
    } catch {
      return () => {};
    }
  },
};

/** Where the host keeps the update package on a device. */
export const UPDATE_PACKAGE_PATH = '/storage/emulated/0/Android/data/com.zav.zozu3/files/zav-update.apk';

export const Installer = {
  CHANNEL: 'zav/install',
  /** Rejects when the host cannot start or finish the download (the caller shows the failure). */
  downloadAndInstall(url: string): Promise<unknown> {
    return channel('zav/install').invoke('downloadAndInstall', { url });
  },
  installFile(): Promise<unknown> {
    return channel('zav/install').invoke('installFile', { path: UPDATE_PACKAGE_PATH });
  },
  /** "downloadProgress" reports: 0..99 per cent, 100 done, -99 failed; other methods are ignored. */
  onProgress(cb: (n: number) => void): () => void {
    return handle('zav/install', {
      downloadProgress: (a) => {
        const n = typeof a === 'number' ? a : Number(a);
        if (Number.isFinite(n)) cb(Math.trunc(n));
      },
    });
  },
};

async function castfg(method: string): Promise<void> {
  try {
    await channel('zav/castfg').invoke(method);
  } catch {}
}

export const CastForeground = {
  CHANNEL: 'zav/castfg',
  /** Multicast reception while the receiver picker runs. */
  mcastOn: () => castfg('mcastOn'),
  mcastOff: () => castfg('mcastOff'),
  /** Keeps the app running in the background while a cast runs. */
  start: () => castfg('start'),
  stop: () => castfg('stop'),
};

export const LIVE_PREVIEW_VIEW = 'zav/livepreview';
