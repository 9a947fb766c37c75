// What a host started with test hooks puts on `window.__zav` (the page's platform, then
// the shell's services). Types only: code inside page.evaluate cannot import.
import type { Platform } from '@zav/platform';
import type { Api } from '../../packages/app/src/api/index.js';
import type { L } from '../../packages/app/src/i18n.js';
import type { ZavTheme } from '../../packages/app/src/theme.js';
import type { Navigator, vodPlayer } from '../../packages/app/src/navigator.js';
import type { askPin } from '../../packages/app/src/controls/pin.js';
import type { openTvKeyboard } from '../../packages/app/src/tv_keyboard.js';

export interface ZavHooks {
  platform: Platform & { platformView(viewType: string): HTMLElement | null };
  app: {
    Api: typeof Api;
    L: typeof L;
    ZavTheme: typeof ZavTheme;
    Navigator: typeof Navigator;
    askPin: typeof askPin;
    openTvKeyboard: typeof openTvKeyboard;
    vodPlayer: typeof vodPlayer;
  };
}

/** `window` in the page, with room for values a test parks there between evaluations. */
export type ZavWindow<Extra = object> = Window & { __zav: ZavHooks } & Partial<Extra>;
