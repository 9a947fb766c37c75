// The host's YouTube resolver over a stand-in for youtubei.js: which client profile is
// asked, what is taken from an answer (bounded, web addresses only), and failures.
import { describe, expect, it } from 'vitest';
import { YoutubeiResolver, type Tube } from '../node/youtube.js';

/**
 * Builds a fake `Tube` plus the `asked` array it shares with the caller, which fills as
 * `getBasicInfo` runs. Leaving out `status` or `formats` leaves out that whole section of the
 * answer, while an empty `formats` array is truthy and still yields `streaming_data`.
 */
function tube(answer: { status?: string; formats?: unknown[] }, videos: unknown[] = []) {
  const asked: { id: string; client: string | undefined }[] = [];
  const t: Tube = {
    session: { player: 'PLAYER' },
    async search() {
      return { videos };
    },
    async getBasicInfo(id, o) {
      asked.push({ id, client: o?.client });
      return {
        playability_status: answer.status === undefined ? undefined : { status: answer.status },
        streaming_data: answer.formats ? { formats: answer.formats } : undefined,
      };
    },
  };
  return { t, asked };
}

describe('YouTube resolver', () => {
  it('asks the Android client for "android" and the default profiles otherwise', async () => {
    const { t, asked } = tube({
      status: 'OK',
      formats: [{ url: 'https://v.test/a', height: 360, mime_type: 'video/mp4' }],
    });
    const r = new YoutubeiResolver(async () => t);
    await r.muxedStreams('abcdef12', { client: 'android' });
    await r.muxedStreams('abcdef12', { client: 'default' });
    await r.muxedStreams('abcdef12');
    // Both 'default' and a missing option must reach the library as no client at all, not as a
    // name.
    expect(asked.map((a) => a.client)).toEqual(['ANDROID', undefined, undefined]);
  });

  it('takes web addresses, deciphers the rest, drops anything else and at most 40 formats', async () => {
    // The second entry has no `url`, so its address comes from `decipher`, which must be handed
    // the session's player: hence `?PLAYER` below. Its missing fields come out as '' or 0.
    const formats: unknown[] = [
      { url: 'https://v.test/360', height: 360, width: 640, bitrate: 5, mime_type: 'video/mp4' },
      { decipher: async (p: unknown) => `https://v.test/dec?${String(p)}`, height: 144 },
      { url: 'javascript:alert(1)', height: 720 },
      { url: 42, height: 'tall' },
      null,
      ...Array.from({ length: 100 }, (_, i) => ({ url: `https://v.test/x${i}`, height: 240 })),
    ];
    const r = new YoutubeiResolver(async () => tube({ status: 'OK', formats }).t);
    const streams = await r.muxedStreams('abcdef12');
    expect(streams.slice(0, 2)).toEqual([
      { url: 'https://v.test/360', mimeType: 'video/mp4', width: 640, height: 360, bitrate: 5 },
      { url: 'https://v.test/dec?PLAYER', mimeType: '', width: 0, height: 144, bitrate: 0 },
    ]);
    // The limit counts entries before filtering: the first 40 are the five above plus 35 of the
    // generated ones, and three of those five are dropped, leaving 37.
    expect(streams).toHaveLength(2 + 35);
  });

  // The first case has `streaming_data` and fails on its status alone; the second has a good
  // status and fails for lack of data.
  it.each([
    ['not playable', { status: 'LOGIN_REQUIRED', formats: [] }],
    ['no streaming data', { status: 'OK' }],
  ])('%s fails', async (_n, answer) => {
    const r = new YoutubeiResolver(async () => tube(answer).t);
    await expect(r.muxedStreams('abcdef12')).rejects.toThrow(/not playable/);
  });

  it('refuses a malformed id before asking; a failed connection is tried again next time', async () => {
    let tries = 0;
    const { t, asked } = tube({ status: 'OK', formats: [] });
    // Only the first connection fails. The malformed id must not use it up, or the second call
    // below would succeed instead of reporting 'offline'.
    const r = new YoutubeiResolver(async () => {
      if (++tries === 1) throw new Error('offline');
      return t;
    });
    await expect(r.muxedStreams('../../etc')).rejects.toThrow(/not a YouTube video id/);
    await expect(r.muxedStreams('abcdef12')).rejects.toThrow(/YouTube is not reachable: offline/);
    // A playable video without formats gives an empty list, not an error.
    await expect(r.muxedStreams('abcdef12')).resolves.toEqual([]);
    expect(asked).toHaveLength(1);
  });

  it('search: ids that look like video ids, best first, at most 20', async () => {
    const videos = [
      { video_id: 'good0001', title: { text: 'A' } },
      { id: 'good0002', title: 'B' },
      { video_id: 'bad id!' },
      null,
      ...Array.from({ length: 30 }, (_, i) => ({ video_id: `many${String(i).padStart(4, '0')}` })),
    ];
    const r = new YoutubeiResolver(async () => tube({}, videos).t);
    const hits = await r.search('x');
    expect(hits.slice(0, 2)).toEqual([
      { id: 'good0001', title: 'A' },
      { id: 'good0002', title: 'B' },
    ]);
    // The limit counts accepted hits: 32 of the 34 entries have usable ids, and cutting the raw
    // list at 20 would leave 18.
    expect(hits).toHaveLength(20);
  });
});
