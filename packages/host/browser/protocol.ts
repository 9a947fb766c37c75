// Messages on the bridge WebSocket (JSON text frames), shared by the host and the page.
import type { DeviceInfo, PrefValue } from '@zav/platform';

/** page → host: an operation; host → page: its reply. */
export interface CallMsg {
  t: 'call';
  id: number;
  op: string;
  args?: unknown;
}
export interface ReplyMsg {
  t: 'reply';
  id: number;
  ok: boolean;
  result?: unknown;
  error?: WireError;
}
/** host → page: a channel call from the host; the page answers with a HostReplyMsg. */
export interface HostCallMsg {
  t: 'hostcall';
  id: number;
  channel: string;
  method: string;
  args?: unknown;
}
export interface HostReplyMsg {
  t: 'hostreply';
  id: number;
  ok: boolean;
  result?: unknown;
  error?: WireError;
}
/** host → page: an event-channel value, or another page's preference change. */
export interface EventMsg {
  t: 'event';
  channel: string;
  value?: unknown;
  error?: WireError;
}
export interface PrefsChangedMsg {
  t: 'prefs';
  /** null: the whole store was cleared. */
  key: string | null;
  value?: PrefValue | null;
}

export type ToHost = CallMsg | HostReplyMsg;
export type ToPage = ReplyMsg | HostCallMsg | EventMsg | PrefsChangedMsg;

export interface WireError {
  name: string;
  message: string;
  kind?: string;
}

/** What the served page finds in its boot element. */
export interface BootInfo {
  token: string;
  device: DeviceInfo;
  config: Record<string, unknown>;
  /** Expose the installed platform on window for end-to-end tests. */
  testHooks: boolean;
}

export const BOOT_ELEMENT_ID = 'zav-boot';
