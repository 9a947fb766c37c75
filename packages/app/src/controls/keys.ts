// One table from the raw keys of browsers, TV platforms and remotes to named commands;
// everything else in the app reads the names.
export type Command =
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'select'
  | 'back'
  | 'playPause'
  | 'menu'
  | 'guide'
  | 'pageUp'
  | 'pageDown'
  | 'now'
  | 'prevDay'
  | 'nextDay';

const BY_KEY: Record<string, Command> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Up: 'up',
  Down: 'down',
  Left: 'left',
  Right: 'right',
  Enter: 'select',
  NumpadEnter: 'select',
  Select: 'select',
  Accept: 'select',
  Escape: 'back',
  Esc: 'back',
  Backspace: 'back',
  BrowserBack: 'back',
  GoBack: 'back',
  XF86Back: 'back',
  MediaPlayPause: 'playPause',
  ContextMenu: 'menu',
  // The programme guide: the remote's Guide key, and the blue key on remotes without one.
  Guide: 'guide',
  ColorF3Blue: 'guide',
  PageUp: 'pageUp',
  PageDown: 'pageDown',
  ChannelUp: 'pageUp',
  ChannelDown: 'pageDown',
  // In the guide: yellow (or Home) back to now, red and green (or rewind and fast-forward) a day.
  ColorF2Yellow: 'now',
  Home: 'now',
  ColorF0Red: 'prevDay',
  MediaRewind: 'prevDay',
  ColorF1Green: 'nextDay',
  MediaFastForward: 'nextDay',
};

// Key codes of remotes whose events carry no usable `key`.
const BY_CODE: Record<number, Command> = {
  38: 'up',
  40: 'down',
  37: 'left',
  39: 'right',
  13: 'select',
  23: 'select', // Android DPAD_CENTER
  27: 'back',
  8: 'back',
  166: 'back', // BrowserBack
  461: 'back', // webOS
  10009: 'back', // Tizen
  179: 'playPause',
  93: 'menu',
  458: 'guide', // VK_GUIDE
  406: 'guide', // blue
  33: 'pageUp',
  34: 'pageDown',
  427: 'pageUp', // Tizen channel up
  428: 'pageDown',
  405: 'now', // yellow
  403: 'prevDay', // red
  412: 'prevDay', // rewind
  404: 'nextDay', // green
  417: 'nextDay', // fast-forward
};

export interface KeyLike {
  key: string;
  keyCode?: number;
  target?: EventTarget | null;
}

function inTextField(target: EventTarget | null | undefined): boolean {
  if (!target || typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target.isContentEditable;
}

/** The command a key stands for; Backspace in a text field stays a deletion. */
export function commandOf(e: KeyLike): Command | null {
  const cmd = BY_KEY[e.key] ?? (e.key === 'Unidentified' || !e.key ? BY_CODE[e.keyCode ?? -1] : undefined) ?? null;
  if (cmd === 'back' && e.key === 'Backspace' && inTextField(e.target)) return null;
  return cmd;
}

export function isArrow(cmd: Command | null): cmd is 'up' | 'down' | 'left' | 'right' {
  return cmd === 'up' || cmd === 'down' || cmd === 'left' || cmd === 'right';
}
