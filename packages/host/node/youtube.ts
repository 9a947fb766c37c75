// YouTube resolver over youtubei.js, loaded on first use so a host without network
// starts as fast as any other. Every failure reaches the page as a plain error.
import type { YoutubeClientProfile, YoutubeResolver, YoutubeStream } from '@zav/platform';

/** The part of youtubei.js's Innertube this resolver uses. */
export interface Tube {
  search(q: string, f?: { type?: string }): Promise<{ videos?: unknown[] }>;
  getBasicInfo(
    id: string,
    o?: { client?: string },
  ): Promise<{ playability_status?: { status?: unknown }; streaming_data?: { formats?: unknown[] } }>;
  session: { player?: unknown };
}

/** Bounds on what a search or a manifest may hand on (an answer is outside input). */
const MAX_RESULTS = 20;
const MAX_FORMATS = 40;
const VIDEO_ID = /^[\w-]{6,20}$/;

async function openInnertube(): Promise<Tube> {
  const { Innertube } = await import('youtubei.js');
  return (await Innertube.create({ retrieve_player: true })) as unknown as Tube;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0;
}

export class YoutubeiResolver implements YoutubeResolver {
  private tube: Promise<Tube> | null = null;

  constructor(private readonly connect: () => Promise<Tube> = openInnertube) {}

  private open(): Promise<Tube> {
    this.tube ??= this.connect().catch((e: unknown) => {
      this.tube = null;
      throw new Error(`YouTube is not reachable: ${(e as Error).message}`, { cause: e });
    });
    return this.tube;
  }

  async search(text: string): Promise<{ id: string; title: string }[]> {
    const yt = await this.open();
    const res = await yt.search(text, { type: 'video' });
    const out: { id: string; title: string }[] = [];
    for (const v of res.videos ?? []) {
      if (out.length >= MAX_RESULTS) break;
      const r = (v ?? {}) as { id?: unknown; video_id?: unknown; title?: { text?: unknown } | string };
      const id = typeof r.video_id === 'string' ? r.video_id : typeof r.id === 'string' ? r.id : '';
      const title = typeof r.title === 'string' ? r.title : String(r.title?.text ?? '');
      if (VIDEO_ID.test(id)) out.push({ id, title });
    }
    return out;
  }

  /**
   * The Android profile asks the player endpoint alone (no watch page) as the Android
   * app does; its muxed formats usually come with plain addresses. The default profile
   * is the web client, whose addresses may need the player's decipher.
   */
  async muxedStreams(videoId: string, opts?: { client?: YoutubeClientProfile }): Promise<YoutubeStream[]> {
    if (!VIDEO_ID.test(videoId)) throw new Error('not a YouTube video id');
    const yt = await this.open();
    const info = await yt.getBasicInfo(videoId, opts?.client === 'android' ? { client: 'ANDROID' } : {});
    const status = info.playability_status?.status;
    const formats = info.streaming_data?.formats;
    if ((status !== undefined && status !== 'OK') || !Array.isArray(formats))
      throw new Error(`video ${videoId} is not playable (${typeof status === 'string' ? status : 'no streams'})`);
    const streams: YoutubeStream[] = [];
    for (const f of formats.slice(0, MAX_FORMATS)) {
      const fm = (f ?? {}) as {
        url?: unknown;
        mime_type?: unknown;
        width?: unknown;
        height?: unknown;
        bitrate?: unknown;
        decipher?: (p: unknown) => Promise<string> | string;
      };
      let url = typeof fm.url === 'string' ? fm.url : '';
      if (!url && typeof fm.decipher === 'function') url = String(await fm.decipher(yt.session.player));
      if (!/^https?:\/\//i.test(url)) continue;
      streams.push({
        url,
        mimeType: typeof fm.mime_type === 'string' ? fm.mime_type : '',
        width: num(fm.width),
        height: num(fm.height),
        bitrate: num(fm.bitrate),
      });
    }
    return streams;
  }

  close(): void {
    this.tube = null;
  }
}
