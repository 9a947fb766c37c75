// Build settings. The host may hand the page overrides at start (the sandbox run does,
// see Platform.config); nothing else configures the app.
import { Platform } from '@zav/platform';

export interface AppConfig {
  /** Backend base addresses, tried in this order (scheme, host, optional port, no trailing "/"). */
  backendBases: string[];
  /** Path of the update manifest on a backend base. */
  updateManifestPath: string;
  /** Parental PIN while "parental_pin" is absent. */
  defaultPin: string;
  /** Device id that always has diagnostics on (six characters of the id alphabet). */
  developerDeviceId: string;
  /** The six demo channel addresses, in the order of the demo channel names. */
  demoChannelUrls: string[];
  /** The maker's own Chromecast receiver application, used for live transport streams. */
  receiverAppId: string;
  /** Public web address where a device is activated (shown on the pairing screen). */
  activationUrl: string;
  /** Download addresses of public speed-test services, tried in order (each good for 7 s of download). */
  speedTestUrls: string[];
}

const built: AppConfig = {
  backendBases: ['https://api1.zavplayer.tv', 'https://api2.zavplayer.tv', 'https://api3.zavplayer.tv'],
  updateManifestPath: '/apk/zozu3_version.json',
  defaultPin: '5826',
  developerDeviceId: 'zdev01',
  demoChannelUrls: [
    'https://ntv1.akamaized.net/hls/live/2014075/NASA-NTV1-HLS/master.m3u8',
    'https://dwamdstream102.akamaized.net/hls/live/2015525/dwstream102/index.m3u8',
    'https://static.france24.com/live/F24_EN_HI_HLS/live_tv.m3u8',
    'https://rbmn-live.akamaized.net/hls/live/590964/BoRB-AT/master.m3u8',
    'https://test-streams.mux.dev/x36xhzz/x36xhzz.m3u8',
    'https://devstreaming-cdn.apple.com/videos/streaming/examples/bipbop_16x9/bipbop_16x9_variant.m3u8',
  ],
  receiverAppId: '5C3F0A3C',
  activationUrl: 'zavplayer.tv/activate',
  speedTestUrls: [
    'https://speed.hetzner.de/1GB.bin',
    'https://proof.ovh.net/files/1Gb.dat',
    'http://ipv4.download.thinkbroadband.com/200MB.zip',
  ],
};

let cached: AppConfig | null = null;

/** The build settings with the host's overrides applied (read once). */
export function appConfig(): AppConfig {
  if (cached) return cached;
  let overrides: Record<string, unknown> = {};
  try {
    overrides = Platform.current.config;
  } catch {
    // no platform yet (unit tests of pure code): built settings only
  }
  const merged: AppConfig = { ...built };
  for (const k of Object.keys(built) as (keyof AppConfig)[]) {
    const v = overrides[k];
    if (v !== undefined && typeof v === typeof built[k] && Array.isArray(v) === Array.isArray(built[k])) {
      (merged as unknown as Record<string, unknown>)[k] = v;
    }
  }
  cached = merged;
  return merged;
}

/** Forgets the merged settings (tests install a new platform between cases). */
export function resetAppConfig(): void {
  cached = null;
}
