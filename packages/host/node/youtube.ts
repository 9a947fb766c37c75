// YouTube resolver over youtubei.js, loaded on first use so a host without network
// starts as fast as any other. Every failure reaches the page as a plain error.
import type { YoutubeResolver, YoutubeStream } from '@zav/platform';

type Tube = {
  search(q: string, f?: { type?: string }): Promise<{ videos?: unknown[] }>;
  getBasicInfo(id: string, o?: { client?: string }): Promise<{ streaming_data?: { formats?: unknown[] } }>;
  session: { player?: unknown };
};

export class YoutubeiResolver implements YoutubeResolver {
  private tube: Promise<Tube> | null = null;

  private open(): Promise<Tube> {
    this.tube ??= (async () => {
      try {
        const { Innertube } = await import('youtubei.js');
        return (await Innertube.create({ retrieve_player: true })) as unknown as Tube;
      } catch (e) {
        this.tube = null;
        throw new Error(`YouTube is not reachable: ${(e as Error).message}`, { cause: e });
      }
    })();
    return this.tube;
  }

  async search(text: string): Promise<{ id: string; title: string }[]> {
    const yt = await this.open();
    const res = await yt.search(text, { type: 'video' });
    const out: { id: string; title: string }[] = [];
    for (const v of res.videos ?? []) {
      const r = v as { id?: unknown; video_id?: unknown; title?: { text?: unknown } | string };
      const id = typeof r.id === 'string' ? r.id : typeof r.video_id === 'string' ? r.video_id : null;
      const title = typeof r.title === 'string' ? r.title : String(r.title?.text ?? '');
      if (id) out.push({ id, title });
    }
    return out;
  }

  async muxedStreams(videoId: string, opts?: { androidFirst?: boolean }): Promise<YoutubeStream[]> {
    if (!/^[\w-]{6,20}$/.test(videoId)) throw new Error('not a YouTube video id');
    const yt = await this.open();
    const clients = opts?.androidFirst ? ['ANDROID', 'WEB'] : ['WEB'];
    let lastError: unknown = null;
    for (const client of clients) {
      try {
        const info = await yt.getBasicInfo(videoId, { client });
        const streams: YoutubeStream[] = [];
        for (const f of info.streaming_data?.formats ?? []) {
          const fm = f as {
            url?: string;
            mime_type?: string;
            width?: number;
            height?: number;
            bitrate?: number;
            decipher?: (p: unknown) => Promise<string> | string;
          };
          let url = fm.url;
          if (!url && fm.decipher) url = await fm.decipher(yt.session.player);
          if (url)
            streams.push({
              url,
              mimeType: fm.mime_type ?? '',
              width: fm.width ?? 0,
              height: fm.height ?? 0,
              bitrate: fm.bitrate ?? 0,
            });
        }
        if (streams.length) return streams;
      } catch (e) {
        lastError = e;
      }
    }
    throw new Error(`no muxed streams for ${videoId}${lastError ? `: ${(lastError as Error).message}` : ''}`);
  }

  close(): void {
    this.tube = null;
  }
}
