// Trailers: the backend's address first for movies, then the resolver double (Android
// profile, then default) with every fallback; the stream choice; the player round trip
// and screens that close while a trailer is still on its way.
import { describe, expect, it, vi } from 'vitest';
import type { ScriptedVideoController } from '@zav/platform/node';
import { Navigator } from '../../src/navigator.js';
import { MovieDetailState } from '../../src/screens/movie_detail.js';
import { SeriesDetailState } from '../../src/screens/series_detail.js';
import { TRAILER_BACKEND_MS, chooseStream } from '../../src/screens/trailer.js';
import { FakeYoutube, activeDevice, box, env, stream } from './helpers.js';

/**
 * The resolver double has to replace the platform's own before a state asks for a trailer. The
 * videos array is the platform's own list of created controllers, so players made later appear in
 * it. Backend trailers are switched off just for an explicit false.
 */
async function setUp(opts: { backendTrailers?: boolean } = {}) {
  const fresh = await activeDevice();
  if (opts.backendTrailers === false) await box.ctl.post('/settings', { trailers: false });
  const yt = new FakeYoutube();
  fresh.platform.youtube = yt;
  const videos = fresh.platform.video.created as ScriptedVideoController[];
  return { yt, videos };
}

const movie = { stream_id: 11, name: 'Nordlys', category_id: '1' };
const series = { series_id: 5002, name: 'Havet' };

describe('stream choice', () => {
  // 360 lines win wherever they stand in the list, even with smaller streams on offer. In the rows
  // without 360 the lowest is taken: 144 out of 240 and 144, and 480 out of 1080 and 480.
  it.each([
    [[720, 144, 360, 240], 360],
    [[240, 144], 144],
    [[1080, 480], 480],
  ])('of %j lines plays %i', (heights, chosen) => {
    expect(chooseStream(heights.map(stream))?.height).toBe(chosen);
  });
  // The answer is null and not an exception, so a caller can treat an empty list as having no
  // trailer.
  it('of none plays nothing', () => {
    expect(chooseStream([])).toBeNull();
  });
});

describe('movie trailer', () => {
  it('the backend answer wins: its address loops at 60 % and the resolver is not asked', async () => {
    const { yt, videos } = await setUp();
    const s = new MovieDetailState(movie);
    // The spaces around the id are trimmed before the request, as the recorded path below shows.
    await s._startTrailer(' sbxm11 ', 'Nordlys 2019');
    expect(videos).toHaveLength(1);
    expect(videos[0]!.source.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/trailer\.mp4$/);
    // Volume and looping are set after initialisation and before play, so the first sound already
    // comes at 60 %.
    expect(videos[0]!.calls).toEqual(['initialize', 'setVolume 0.6', 'setLooping true', 'play']);
    expect(s._trailerOn).toBe(true);
    expect(yt.calls).toEqual([]);
    const asked = await box.ctl.requests({ route: 'trailer' });
    expect(asked.map((r) => r.path)).toEqual(['/api/trailer?yt=sbxm11']);
    s.dispose();
    // The state owns the controller it started and disposes it along with itself.
    expect(videos[0]!.disposed).toBe(true);
  });

  it('without a backend answer: the id through the Android profile, the 360-line stream', async () => {
    const { yt, videos } = await setUp({ backendTrailers: false });
    // Manifests are keyed by id and profile. With an answer for the Android profile the default
    // one is not asked, so a single call is recorded.
    yt.manifests.set('abcdef1 android', [stream(720), stream(144), stream(360)]);
    const s = new MovieDetailState(movie);
    await s._startTrailer('abcdef1', 'Nordlys 2019');
    expect(yt.calls).toEqual(['streams abcdef1 android']);
    expect(videos.map((v) => v.source.url)).toEqual(['https://yt.test/360.mp4']);
    expect(s._trailerOn).toBe(true);
    s.dispose();
  });

  it('no id: the search text with " official trailer"; the backend was asked with q=', async () => {
    const { yt, videos } = await setUp({ backendTrailers: false });
    // Just the first hit is followed; hit0002 never reaches the resolver. The suffix belongs to
    // the resolver search, while the backend gets the trimmed text without it.
    yt.hits.set('Nordlys 2019 official trailer', ['hit0001', 'hit0002']);
    yt.manifests.set('hit0001 android', [stream(240)]);
    const s = new MovieDetailState(movie);
    await s._startTrailer('', ' Nordlys 2019 ');
    expect(yt.calls).toEqual(['search Nordlys 2019 official trailer', 'streams hit0001 android']);
    expect(videos.map((v) => v.source.url)).toEqual(['https://yt.test/240.mp4']);
    expect((await box.ctl.requests({ route: 'trailer' })).map((r) => r.path)).toEqual([
      '/api/trailer?q=Nordlys%202019',
    ]);
    s.dispose();
  });

  it('both profiles failing: a search for the title finds another video; with no search text nothing plays', async () => {
    const { yt, videos } = await setUp({ backendTrailers: false });
    yt.hits.set('Nordlys 2019 official trailer', ['other01']);
    // broken1 has no manifest at all, so the double throws for both profiles. For other01 the
    // Android profile is scripted to fail and the default one answers, which takes the path
    // through all five calls.
    yt.manifests.set('other01 android', new Error('blocked'));
    yt.manifests.set('other01 default', [stream(480)]);
    const s = new MovieDetailState(movie);
    await s._startTrailer('broken1', 'Nordlys 2019');
    expect(yt.calls).toEqual([
      'streams broken1 android',
      'streams broken1 default',
      'search Nordlys 2019 official trailer',
      'streams other01 android',
      'streams other01 default',
    ]);
    expect(videos.map((v) => v.source.url)).toEqual(['https://yt.test/480.mp4']);
    s.dispose();

    yt.calls.length = 0;
    const t = new MovieDetailState(movie);
    // An empty search text ends the chain after the two profiles. The videos list still holds the
    // one player from the first half, hence the count of one.
    await t._startTrailer('broken1', '');
    expect(yt.calls).toEqual(['streams broken1 android', 'streams broken1 default']);
    expect(videos).toHaveLength(1);
    expect(t._trailer).toBeNull();
    t.dispose();
  });

  it('the backend step waits 5 seconds at most before the resolver is tried', async () => {
    const { yt, videos } = await setUp();
    // The backend accepts the request and does not answer, so the time limit is the one way out of
    // this step.
    await box.ctl.fault({ server: 'backend', route: 'trailer', mode: 'hang' });
    yt.manifests.set('sbxm11 android', [stream(360)]);
    // Just the timeouts are faked. The request to the sandbox is real I/O and has to go on
    // running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = new MovieDetailState(movie);
    const done = s._startTrailer('sbxm11', 'Nordlys');
    // Waits until the request has reached the backend. Advancing by 0 lets pending work run
    // without using up any of the time limit.
    while ((await box.ctl.count({ route: 'trailer' })) === 0) await vi.advanceTimersByTimeAsync(0);
    // 50 ms before the limit the resolver must still be untouched. The next 100 ms go past the
    // limit and let the chain continue.
    await vi.advanceTimersByTimeAsync(TRAILER_BACKEND_MS - 50);
    expect(yt.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(yt.calls).toEqual(['streams sbxm11 android']);
    expect(videos).toHaveLength(1);
    s.dispose();
  });

  it('a player that cannot initialise leaves no trailer', async () => {
    const { yt, videos } = await setUp({ backendTrailers: false });
    yt.manifests.set('abcdef1 android', [stream(360)]);
    const fresh = env.fresh!;
    // The original create is bound before the spy replaces it; otherwise the replacement would
    // call itself. failInit is set on the controller before it is handed out, so the first
    // initialize already fails.
    const create = fresh.platform.video.create.bind(fresh.platform.video);
    vi.spyOn(fresh.platform.video, 'create').mockImplementation((src) => {
      const v = create(src);
      v.failInit = 'unsupported';
      return v;
    });
    const s = new MovieDetailState(movie);
    await s._startTrailer('abcdef1', '');
    expect(s._trailer).toBeNull();
    expect(s._trailerOn).toBe(false);
    // A controller that failed to initialise still has to be released, although the state no
    // longer holds it.
    expect(videos[0]!.disposed).toBe(true);
    s.dispose();
  });
});

describe('series trailer', () => {
  // Backend trailers are on in this test, yet the request count stays 0: series go straight to the
  // resolver. The id already came from a search, so when both profiles fail the same search is not
  // run again.
  it('no id: searches name, year and " official trailer"; both profiles failing ends it without another search', async () => {
    const { yt, videos } = await setUp();
    yt.hits.set('Havet 2011 official trailer', ['ser0001']);
    yt.manifests.set('ser0001 android', new Error('blocked'));
    yt.manifests.set('ser0001 default', new Error('blocked'));
    const s = new SeriesDetailState(series);
    await s._startTrailer('', 'Havet 2011');
    expect(yt.calls).toEqual([
      'search Havet 2011 official trailer',
      'streams ser0001 android',
      'streams ser0001 default',
    ]);
    expect(videos).toHaveLength(0);
    expect(await box.ctl.count({ route: 'trailer' })).toBe(0);
    s.dispose();
  });

  it('an empty stream list plays nothing', async () => {
    const { yt, videos } = await setUp();
    // A scripted empty list is an answer and not an error. The double throws just for ids it does
    // not know, so this reaches the stream choice with nothing to choose from.
    yt.manifests.set('ser0002 android', []);
    const s = new SeriesDetailState(series);
    await s._startTrailer('ser0002', 'Havet');
    expect(videos).toHaveLength(0);
    s.dispose();
  });
});

describe('around the player and closing', () => {
  it('opening the player pauses the trailer, closing it resumes; one that gets ready meanwhile waits', async () => {
    const { yt, videos } = await setUp();
    yt.manifests.set('ser0003 android', [stream(360)]);
    Navigator.replaceAll(() => null, { name: 'seriesDetail' });
    const s = new SeriesDetailState(series);
    await s._startTrailer('ser0003', '');
    const v = videos[0]!;
    // The pause happens within the call itself, before anything is awaited. The promise settles
    // after the player route is popped, and the trailer resumes by then.
    const back = s._playEpisode({ id: '1', episode_num: 1, title: 'One' });
    expect(v.calls.at(-1)).toBe('pause');
    expect(v.value.playing).toBe(false);
    Navigator.pop();
    await back;
    expect(v.calls.at(-1)).toBe('play');
    expect(v.value.playing).toBe(true);
    s.dispose();

    // The trailer finishes resolving while the player is open: ready, but silent until it closes.
    let release!: () => void;
    // The answer is a promise that the test settles by hand. release is set while _startTrailer
    // runs its first synchronous stretch, because a series with an id has no backend step before
    // the resolver. That is why it can be called below without waiting.
    yt.manifests.set('ser0004 android', () => new Promise((r) => (release = () => r([stream(360)]))));
    const t = new SeriesDetailState(series);
    const trailer = t._startTrailer('ser0004', '');
    const player = t._playEpisode({ id: '2', episode_num: 2 });
    release();
    await trailer;
    const w = videos[1]!;
    // The controller exists, but it must not have been started while the player is on top. Closing
    // the player gives it its first play.
    expect(w.calls).not.toContain('play');
    Navigator.pop();
    await player;
    expect(w.calls.at(-1)).toBe('play');
    t.dispose();
  });

  it('a start that the pause for the player cuts short stays paused at 60 %, and resumes when the player closes', async () => {
    const { yt, videos } = await setUp();
    yt.manifests.set('ser0005 android', [stream(360)]);
    const fresh = env.fresh!;
    const create = fresh.platform.video.create.bind(fresh.platform.video);
    vi.spyOn(fresh.platform.video, 'create').mockImplementation((src) => {
      const v = create(src);
      const play = v.play.bind(v);
      const pause = v.pause.bind(v);
      let interrupt: (() => void) | null = null;
      // The first start waits for data, and a pause meanwhile cuts it short, as a browser's does.
      v.play = () => {
        // The first play is recorded by hand and returns a promise that just a pause can settle,
        // by rejecting it. Later calls go to the real play, so the resume works normally.
        if (v.calls.includes('play')) return play();
        v.calls.push('play');
        return new Promise((_, reject) => (interrupt = () => reject(new Error('play() interrupted by pause()'))));
      };
      v.pause = () => {
        // The waiting start is rejected before the real pause runs. Clearing the callback makes
        // sure one start is cut short once.
        interrupt?.();
        interrupt = null;
        return pause();
      };
      return v;
    });
    Navigator.replaceAll(() => null, { name: 'seriesDetail' });
    const s = new SeriesDetailState(series);
    const trailer = s._startTrailer('ser0005', '');
    // Yields until the controller exists and its start is pending, so that the pause below falls
    // into the middle of that start.
    while (!videos[0]?.calls.includes('play')) await new Promise((r) => setImmediate(r));
    const v = videos[0]!;
    const player = s._playEpisode({ id: '1', episode_num: 1, title: 'One' });
    await trailer;
    // Nothing may follow the pause: the rejected start must not lead to another play or a changed
    // volume while the player is open.
    expect(v.calls.slice(-2)).toEqual(['play', 'pause']);
    expect(v.value.playing).toBe(false);
    expect(v.volume).toBe(0.6);
    Navigator.pop();
    await player;
    expect(v.calls.at(-1)).toBe('play');
    expect(v.value.playing).toBe(true);
    expect(v.volume).toBe(0.6);
    s.dispose();
  });

  it('closing the screen while the trailer is resolving leaves nothing playing', async () => {
    const { yt, videos } = await setUp({ backendTrailers: false });
    let release!: () => void;
    // The search is held open so the screen can close in the middle of it. release stays unset
    // until the resolver is asked, and for a movie the backend request comes first, so the loop
    // below waits for it.
    yt.hits.set('Nordlys official trailer', () => new Promise((r) => (release = () => r(['late001']))));
    yt.manifests.set('late001 android', [stream(360)]);
    const s = new MovieDetailState(movie);
    const p = s._startTrailer('', 'Nordlys');
    while (!release) await new Promise((r) => setImmediate(r));
    // The screen closes before the search answers. The hit that arrives afterwards must not lead
    // to a stream lookup, although a manifest for it is ready, and no controller may be created.
    s.dispose();
    release();
    await p;
    expect(yt.calls).toEqual(['search Nordlys official trailer']);
    expect(videos).toHaveLength(0);
  });
});
