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
import { installCast } from './cast/cast_picker.js';

export const IMAGE_CACHE_MAX_ENTRIES = 120;
export const IMAGE_CACHE_MAX_BYTES = 40 * 1024 * 1024;

export async function main(root: HTMLElement): Promise<void> {
  const reactRoot = createRoot(root);
  injectStyles();
  registerFonts();
  // Set before any screen draws an image, so the first ones already count.
  Platform.current.imageCache.setLimits(IMAGE_CACHE_MAX_ENTRIES, IMAGE_CACHE_MAX_BYTES);
  // All loaded before the first draw, so no screen shows the default theme or language
  // first and then jumps.
  await Api.init();
  await ZavTheme.load();
  await L.load();
  await Device.detect();
  installCast();
  reactRoot.render(<ZavApp />);
  // A host started with test hooks exposes its platform as window.__zav; the end-to-end
  // runs then reach the shell's services too.
  const hooks = (window as unknown as { __zav?: Record<string, unknown> }).__zav;
  if (hooks) hooks['app'] = { L, ZavTheme, Navigator, Api, askPin, openTvKeyboard, vodPlayer };
}
