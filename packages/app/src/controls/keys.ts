// One table from the raw keys of browsers, TV platforms and remotes to named commands;
// everything else in the app reads the names.
export type Command = 'up' | 'down' | 'left' | 'right' | 'select' | 'back' | 'playPause' | 'menu';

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
