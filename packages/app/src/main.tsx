// The entry point the host's page calls: configure, load the stored state in order, show the app.
import { createRoot } from 'react-dom/client';
import { Platform } from '@zav/platform';
import { Api } from './api/index.js';
import { ZavTheme } from './theme.js';
import { L } from './i18n.js';
import { Device } from './device.js';
import { ZavApp } from './app.js';
import { injectStyles } from './controls/styles.js';
import { registerFonts } from './assets/fonts.js';
import { Navigator, vodPlayer } from './navigator.js';
import { askPin } from './controls/pin.js';
import { openTvKeyboard } from './tv_keyboard.js';

export const IMAGE_CACHE_MAX_ENTRIES = 120;
export const IMAGE_CACHE_MAX_BYTES = 40 * 1024 * 1024;

/**
 * Options of the alternative video component used on iOS and macOS builds; every other
 * platform, this page included, keeps the default component.
 */
export const ALT_VIDEO_COMPONENT = {
  platforms: ['ios', 'macos'],
  'video.decoders': ['FFmpeg', 'VT'],
  subtitleFontFile: 'assets/subfont.ttf',
} as const;

export async function main(root: HTMLElement): Promise<void> {
  // 1. The interface bindings.
  const reactRoot = createRoot(root);
  injectStyles();
  registerFonts();
  // 2. The image cache.
  Platform.current.imageCache.setLimits(IMAGE_CACHE_MAX_ENTRIES, IMAGE_CACHE_MAX_BYTES);
  // 3. The video component: the default one serves this platform (see ALT_VIDEO_COMPONENT).
  // 4. Stored state, each step waited for before the next.
  await Api.init();
  await ZavTheme.load();
  await L.load();
  await Device.detect();
  // 5. The app.
  reactRoot.render(<ZavApp />);
  // A host started with test hooks exposes its platform as window.__zav; the end-to-end
  // runs then reach the shell's services too.
  const hooks = (window as unknown as { __zav?: Record<string, unknown> }).__zav;
  if (hooks) hooks['app'] = { L, ZavTheme, Navigator, Api, askPin, openTvKeyboard, vodPlayer };
}
