// Node implementations of the platform interfaces, for the host process and Node tests.
import type { CastPort, ImageCache, Platform, SystemControls, YoutubeResolver } from '../src/index.js';
import { ChannelHub, type EventSink } from './channels.js';
import { ManualLifecycle, nodeDeviceInfo, type DeviceFacts } from './device.js';
import { NodeHttpClient, type NodeHttpOptions } from './http.js';
import { FilePrefStore, MemoryPrefStore } from './prefs.js';
import { ScriptedVideoFactory } from './video.js';

export { NodeHttpClient, headersOf, MAX_TIMER_MS, type NodeHttpOptions } from './http.js';
export { FilePrefStore, MemoryPrefStore, PrefsError, writeFileAtomic, PREFS_FILE, KEY_FILE } from './prefs.js';
export { ChannelHub, methodChannelPair, eventChannelPair, MissingHandlerError } from './channels.js';
export type { MethodChannelPair, EventChannelPair, EventSink, ChannelHandler } from './channels.js';
export { nodeDeviceInfo, ManualLifecycle, TV_FEATURES, systemLocale, type DeviceFacts } from './device.js';
export { ScriptedVideoController, ScriptedVideoFactory, EMPTY_VIDEO_VALUE } from './video.js';

/** Volume and brightness as plain values (a Node process has no screen of its own). */
export class MemorySystemControls implements SystemControls {
  volume = 0.5;
  brightness = 0.5;
  async getVolume() {
    return this.volume;
  }
  async setVolume(v: number) {
    this.volume = clamp01(v);
  }
  async getBrightness() {
    return this.brightness;
  }
  async setBrightness(v: number) {
    this.brightness = clamp01(v);
  }
  async resetBrightness() {
    this.brightness = 0.5;
  }
}

export function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

/** Node decodes no images: this keeps the addresses asked for, least recently used out first, within the entry limit. */
export class LimitsImageCache implements ImageCache {
  maxEntries = 1000;
  maxBytes = 100 << 20;
  clears = 0;
  readonly kept = new Set<string>();
  setLimits(maxEntries: number, maxBytes: number) {
    this.maxEntries = Math.max(0, Math.floor(maxEntries));
    this.maxBytes = Math.max(0, Math.floor(maxBytes));
    this.trim();
  }
  clear() {
    this.clears++;
    this.kept.clear();
  }
  async load(url: string) {
    this.kept.delete(url);
    this.kept.add(url);
    this.trim();
    return null;
  }
  private trim() {
    while (this.kept.size > this.maxEntries) this.kept.delete(this.kept.values().next().value!);
  }
}

/** A resolver for processes without one: every call fails plainly. */
export const unavailableYoutube: YoutubeResolver = {
  async search() {
    throw new Error('no YouTube resolver on this platform');
  },
  async muxedStreams() {
    throw new Error('no YouTube resolver on this platform');
  },
  close() {},
};

export interface NodePlatformOptions {
  /** Folder of the preference file; without it preferences live in memory only. */
  dataDir?: string;
  config?: Record<string, unknown>;
  device?: DeviceFacts;
  http?: NodeHttpOptions;
  youtube?: YoutubeResolver;
  /** The cast service as the app reaches it (the host's localCastPort over a CastlinkBridge). */
  cast?: CastPort;
}

export interface NodePlatform extends Platform {
  prefs: FilePrefStore | MemoryPrefStore;
  lifecycle: ManualLifecycle;
  system: MemorySystemControls;
  imageCache: LimitsImageCache;
  video: ScriptedVideoFactory;
  /** The host's side of the channels, for a test that plays the host. */
  host: {
    methodChannel(name: string): import('../src/index.js').MethodChannel;
    eventSink(name: string): EventSink;
  };
}

export async function createNodePlatform(opts: NodePlatformOptions = {}): Promise<NodePlatform> {
  const hub = new ChannelHub();
  return {
    prefs: opts.dataDir ? await FilePrefStore.open(opts.dataDir) : new MemoryPrefStore(),
    http: new NodeHttpClient(opts.http),
    methodChannel: (name) => hub.method(name).app,
    eventChannel: (name) => hub.event(name).app,
    device: nodeDeviceInfo(opts.device),
    lifecycle: new ManualLifecycle(),
    system: new MemorySystemControls(),
    imageCache: new LimitsImageCache(),
    video: new ScriptedVideoFactory(),
    youtube: opts.youtube ?? unavailableYoutube,
    config: { ...(opts.config ?? {}) },
    ...(opts.cast ? { cast: opts.cast } : {}),
    host: {
      methodChannel: (name) => hub.method(name).host,
      eventSink: (name) => hub.event(name).host,
    },
  };
}
