// Set-up for the movie and series screens' tests: a device the sandbox activated, a
// resolver double behind the platform's interface, and a stand-in player screen.
import { afterEach, beforeEach, vi } from 'vitest';
import type { YoutubeClientProfile, YoutubeResolver, YoutubeStream } from '@zav/platform';
import { Api } from '../../src/api/index.js';
import { L } from '../../src/i18n.js';
import { Navigator, registerScreens, type VodPlayerArgs } from '../../src/navigator.js';
import { freshApi, useSandbox, type Fresh } from '../api/helpers.js';

export const box = useSandbox();
export const env: { fresh: Fresh | null } = { fresh: null };

/** What the stand-in player was opened with, in order. */
export const players: VodPlayerArgs[] = [];

beforeEach(() => {
  Navigator.reset();
  players.length = 0;
  registerScreens({
    player: (args) => {
      players.push(args);
      return null;
    },
  });
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Navigator.reset();
  await env.fresh?.dispose();
  env.fresh = null;
});

/** A fresh launch whose device the provider activated, with the panel's credentials taken over. */
export async function activeDevice(): Promise<Fresh> {
  env.fresh = await freshApi({ config: box.sb.config });
  L.lang.value = 'en';
  const id = String((await Api.register())['device_id']);
  await box.ctl.post(`/devices/${id}/activate`);
  await Api.checkDevice();
  if (Api.host === '') throw new Error('device did not get panel credentials');
  return env.fresh;
}

type Answer<T> = T | Error | (() => Promise<T>);

/** A YouTube resolver double: scripted search hits and manifests per (id, profile); records every call. */
export class FakeYoutube implements YoutubeResolver {
  readonly calls: string[] = [];
  hits = new Map<string, Answer<string[]>>();
  manifests = new Map<string, Answer<YoutubeStream[]>>();
  closed = 0;

  private async answer<T>(a: Answer<T> | undefined, fallback: T): Promise<T> {
    if (a === undefined) return fallback;
    if (a instanceof Error) throw a;
    if (typeof a === 'function') return (a as () => Promise<T>)();
    return a;
  }

  async search(text: string) {
    this.calls.push(`search ${text}`);
    const ids = await this.answer(this.hits.get(text), []);
    return ids.map((id) => ({ id, title: `${id} title` }));
  }

  async muxedStreams(id: string, opts?: { client?: YoutubeClientProfile }) {
    const client = opts?.client ?? 'default';
    this.calls.push(`streams ${id} ${client}`);
    return this.answer(this.manifests.get(`${id} ${client}`), [] as YoutubeStream[]).then((s) => {
      if (s.length === 0 && !this.manifests.has(`${id} ${client}`)) throw new Error('no such video');
      return s;
    });
  }

  close() {
    this.closed++;
  }
}

export function stream(height: number): YoutubeStream {
  return { url: `https://yt.test/${height}.mp4`, mimeType: 'video/mp4', width: (height * 16) / 9, height, bitrate: 0 };
}
