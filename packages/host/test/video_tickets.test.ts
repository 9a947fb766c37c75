// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PageVideoFactory, type MediaRoute } from '../browser/video.js';

/** A factory whose media routes record their release; each route is handed out when `give` is called. */
function factory() {
  const released: string[] = [];
  const pending: (() => void)[] = [];
  const videos = new PageVideoFactory({
    mediaUrl: (url) =>
      new Promise<MediaRoute>((resolve) =>
        pending.push(() =>
          resolve({ via: (u) => `/media/t?u=${encodeURIComponent(u)}`, release: () => released.push(url) }),
        ),
      ),
    onCurrent: () => {},
    onCue: () => {},
    masterVolume: () => 1,
  });
  const give = async () => {
    while (pending.length) pending.shift()!();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { videos, released, give };
}

describe("a video's media ticket", () => {
  it('ends when the video closes, also when it closes before its ticket was made', async () => {
    const { videos, released, give } = factory();
    const open = videos.create({ url: 'http://panel/a.mp4' });
    open.initialize().catch(() => {});
    await give();
    expect(open.element.getAttribute('src')).toContain('/media/t?u=');
    expect(released).toEqual([]);
    await open.dispose();
    expect(released).toEqual(['http://panel/a.mp4']);

    // Closed while the host was still making its ticket: the ticket ends as soon as it comes.
    const early = videos.create({ url: 'http://panel/b.mp4' });
    const init = early.initialize().catch((e: Error) => e.message);
    await early.dispose();
    await give();
    expect(await init).toMatch(/after dispose/);
    expect(released).toEqual(['http://panel/a.mp4', 'http://panel/b.mp4']);
  });
});
