// One series: cover and backdrop, meta line, plot (translated when the backend can),
// its trailer, season tabs and the episodes of the chosen season.
import { useState, type ReactNode } from 'react';
import { Api } from '../api/index.js';
import { isMap } from '../api/state.js';
import { text } from '../values.js';
import { L } from '../i18n.js';
import { Device, useScreenSize } from '../device.js';
import { vodPlayer } from '../navigator.js';
import { Focusable } from '../controls/focusable.js';
import { focusBoxStyle } from '../controls/focus_box.js';
import { useScreen } from '../controls/hooks.js';
import { Icon } from '../controls/icons.js';
import { _netImg, _spinner } from '../controls/poster.js';
import { textSize } from '../theme.js';
import { SEARCH_SUFFIX, TrailerScreenState, _trailerWindow, chooseStream } from './trailer.js';
import {
  DetailBackdrop,
  DetailTitleBar,
  firstText,
  narrowTrailerWidth,
  parseDecimal,
  parseInteger,
  WRAP,
  posterColumnWidth,
  yearOf,
  type Rec,
} from './vod_common.js';

/** Season keys in the order of their numbers ("1", "2", "10"); a key that is no number counts as 0. */
export function sortSeasons(keys: readonly string[]): string[] {
  // Sorting a copy leaves the caller's array as it was. The sort is stable, so keys with equal
  // numbers keep their incoming order: ["10", "2", "Extras"] becomes ["Extras", "2", "10"],
  // because "Extras" counts as 0.
  return [...keys].sort((a, b) => (parseInteger(a) ?? 0) - (parseInteger(b) ?? 0));
}

/** The tile's title: the episode's "title"; "Episode N" only when it has none at all. */
export function episodeTitle(ep: Rec): string {
  // An empty title is still a title and goes through text; the fallback needs undefined or null.
  // With no title and episode_num 3 the tile reads "Episode 3".
  const t = ep['title'];
  return t === undefined || t === null ? `Episode ${text(ep['episode_num'])}` : text(t);
}

/** The series' stars: "rating_5based" when above 0, else half of "rating" (not clamped). */
export function seriesRating(info: Rec): number {
  // A value of 0 or one that does not parse falls through to the ten-point field: "rating_5based"
  // 0 with "rating" 7.8 gives 3.9. When neither is above 0 the answer is 0, which seriesMeta
  // treats as no rating.
  const five = parseDecimal(info['rating_5based']);
  if (five !== null && five > 0) return five;
  const ten = parseDecimal(info['rating']);
  return ten !== null && ten > 0 ? ten / 2 : 0;
}

/**
 * Empty parts are dropped before joining, so no separator is left dangling: 3.9, "2019" and no
 * genre give "★ 3.9  •  2019".
 */
export function seriesMeta(rating: number, year: string, genre: string): string {
  return [rating > 0 ? `★ ${rating.toFixed(1)}` : '', year, genre].filter((p) => p !== '').join('  •  ');
}

/**
 * Holds what the screen draws. _load fills the fields in one step, then starts the trailer and the
 * plot's translation, which finish independently of each other. The mounted flag, setState and the
 * trailer and player helpers are inherited.
 */
export class SeriesDetailState extends TrailerScreenState {
  /**
   * Starts as the list item's cover; _load replaces it when the detail answer carries one.
   */
  _img: string;
  /**
   * Episodes by season key. A season whose data was unusable keeps its key with an empty list.
   */
  _episodes: Record<string, Rec[]> = {};
  _seasons: string[] = [];
  /**
   * The chosen key of _episodes; null before loading and for a series without seasons.
   */
  _season: string | null = null;
  /**
   * Holds the panel's text first and the translation once that arrives.
   */
  _plot = '';
  _meta = '';
  /**
   * Handed to the player with each episode; it stays empty if the details could not be loaded.
   */
  _tmdb = '';
  /**
   * Turns false on success and on failure alike, so the spinner cannot outlast the request.
   */
  _loading = true;

  /**
   * Taking the cover from the item gives the backdrop a picture while the details are still
   * loading.
   */
  constructor(readonly item: Rec) {
    super();
    this._img = text(item['cover']);
  }

  /**
   * The promise can be dropped because _load handles failed requests itself.
   */
  start(): void {
    void this._load();
  }

  /**
   * The own-property test keeps a key such as "constructor" from finding an inherited member on
   * the initial plain object. Object.hasOwn also works on the prototype-less object that _load
   * stores, which has no hasOwnProperty method of its own.
   */
  get _curEps(): Rec[] {
    return this._season !== null && Object.hasOwn(this._episodes, this._season) ? this._episodes[this._season]! : [];
  }

  /**
   * Fetches the details, shows them, and then adds the extras. After each wait that leads to a
   * setState, mounted is checked first, since the viewer may have left the screen meanwhile.
   */
  async _load(): Promise<void> {
    try {
      const ans = await Api.seriesInfo(text(this.item['series_id']));
      // A panel without episodes often sends a list here; anything but an object has none.
      const raw = isMap(ans['episodes']) ? ans['episodes'] : {};
      // No prototype: a season keyed "__proto__" is stored as a season, not as the object's prototype.
      const episodes = Object.create(null) as Record<string, Rec[]>;
      // A season that is not an array keeps its tab but lists nothing, and entries isMap refuses
      // are dropped because the tiles read fields from each episode.
      for (const [k, v] of Object.entries(raw)) episodes[k] = Array.isArray(v) ? v.filter(isMap) : [];
      const seasons = sortSeasons(Object.keys(episodes));
      if (!this.mounted) return;
      const info = isMap(ans['info']) ? ans['info'] : {};
      const genre = text(info['genre']);
      // The answer may carry the date under either spelling; the year goes into both the meta line
      // and the trailer search.
      const year = yearOf(firstText(info, 'releaseDate', 'releasedate'));
      const cover = text(info['cover']);
      // One setState for all fields: the spinner goes away in the same redraw that brings in
      // seasons, plot and meta line, so no half-filled page is drawn.
      this.setState(() => {
        this._episodes = episodes;
        this._seasons = seasons;
        // The lowest season number is shown first; an empty list gives null, and _curEps then
        // answers with no episodes.
        this._season = seasons[0] ?? null;
        this._plot = text(info['plot']);
        this._meta = seriesMeta(seriesRating(info), year, genre);
        this._tmdb = firstText(info, 'tmdb_id', 'tmdb');
        if (cover !== '') this._img = cover;
        this._loading = false;
      });
      // Not awaited, so a slow trailer lookup does not hold back the translation. Without a year
      // the search text ends in a space, which _startTrailer trims.
      void this._startTrailer(info['youtube_trailer'], `${text(this.item['name'])} ${year}`);
      // The original plot is already on screen by now. An empty answer, or one arriving after the
      // screen closed, changes nothing.
      const translated = await Api.aiTranslate(this._plot, L.lang.value);
      if (this.mounted && translated) this.setState(() => (this._plot = translated));
    } catch {
      // This catch serves two stages. If the details failed, it ends the spinner and the page
      // shows without seasons; if the translation failed, _loading is already false and the
      // original plot stays.
      if (this.mounted && this._loading) this.setState(() => (this._loading = false));
    }
  }

  /**
   * Finds a video id, turns it into a stream and plays it. A trailer is optional, so each dead end
   * returns quietly and the page stays as it is.
   */
  async _startTrailer(youtubeTrailer: unknown, searchText: string): Promise<void> {
    try {
      let id = text(youtubeTrailer).trim();
      const q = searchText.trim();
      const yt = this._newYt();
      // The search is used when the panel sent no id. Its own catch turns a failed search into "no
      // id", which leaves by the return below instead of the outer catch.
      if (id === '' && q !== '') id = await yt.firstHit(q + SEARCH_SUFFIX).catch(() => '');
      if (id === '' || !this.mounted) return;
      // Loading the manifest takes time, so mounted is tested again before playback starts; a
      // manifest without a suitable stream ends here too.
      const pick = chooseStream(await yt.manifest(id));
      if (!pick || !this.mounted) return;
      await this._playTrailer(pick.url);
    } catch {
      // A failed manifest or playback start gives back whatever the trailer had already taken.
      this._releaseTrailer();
    }
  }

  /**
   * Choosing the season already shown causes no redraw.
   */
  _pickSeason(key: string): void {
    if (key !== this._season) this.setState(() => (this._season = key));
  }

  async _playEpisode(ep: Rec): Promise<void> {
    const title = episodeTitle(ep);
    // The season number comes from the chosen tab, not from the episode. A season or episode that
    // does not parse is null, and its option is then left out of the player call rather than sent
    // as null.
    const season = parseInteger(this._season ?? '');
    const episode = parseInteger(ep['episode_num']);
    const url = Api.epUrl(ep['id'], ep['container_extension']);
    await this._openPlayer(
      () =>
        vodPlayer(title, this._tmdb, url, text(ep['id']), {
          ...(season !== null ? { season } : {}),
          ...(episode !== null ? { episode } : {}),
        }),
      title,
    );
  }
}

// ---- view

function SeasonTabs({ s }: { s: SeriesDetailState }): ReactNode {
  // A series without seasons gets no empty tab bar.
  if (s._seasons.length === 0) return null;
  return (
    <div
      className="zav-scroll"
      data-testid="season-tabs"
      style={{ display: 'flex', gap: 8, overflowX: 'auto', overflowY: 'hidden', flex: 'none', padding: 4 }}
    >
      {s._seasons.map((k) => {
        const on = k === s._season;
        // The function form inserts the key literally; in a plain replacement string, characters
        // such as "$&" would be read as a pattern.
        const label = L.t('season').replace('%s', () => k);
        return (
          <Focusable
            key={k}
            testId={`season-${k}`}
            label={label}
            onTap={() => s._pickSeason(k)}
            style={{ borderRadius: 999, flex: 'none' }}
            builder={(f) => (
              <div
                data-selected={on || undefined}
                style={{
                  ...focusBoxStyle(f, 20),
                  height: 46,
                  padding: '0 18px',
                  display: 'flex',
                  alignItems: 'center',
                  borderRadius: 999,
                  whiteSpace: 'nowrap',
                  fontWeight: 700,
                  fontSize: textSize(15),
                  background: on ? 'var(--zav-accent)' : 'rgba(255,255,255,0.08)',
                }}
              >
                {label}
              </div>
            )}
          />
        );
      })}
    </div>
  );
}

/**
 * Both layouts share this tile, and wide merely picks the larger sizes. The number column has a
 * fixed width so titles line up, and a long title is cut with an ellipsis.
 */
function EpisodeTile({ s, ep, wide }: { s: SeriesDetailState; ep: Rec; wide: boolean }): ReactNode {
  const title = episodeTitle(ep);
  return (
    <Focusable
      testId="episode"
      label={title}
      onTap={() => void s._playEpisode(ep)}
      style={{ borderRadius: wide ? 16 : 10, flex: 'none' }}
      builder={(f) => (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: wide ? 14 : 10,
            padding: wide ? '16px 20px' : '9px 12px',
            borderRadius: wide ? 16 : 10,
            background: f ? 'var(--zav-accent)' : 'rgba(255,255,255,0.07)',
            transition: 'background 110ms',
          }}
        >
          <div
            style={{
              width: wide ? 44 : 26,
              flex: 'none',
              fontWeight: 800,
              fontSize: textSize(wide ? 18 : 13),
              color: f ? '#fff' : 'var(--zav-accent)',
            }}
          >
            {text(ep['episode_num'])}
          </div>
          <div
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: textSize(wide ? 18 : 13),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {title}
          </div>
          <Icon name="play" size={wide ? 24 : 18} />
        </div>
      )}
    />
  );
}

/**
 * The index in the key keeps tiles distinct when ids repeat or are missing. The season in it gives
 * another season's tiles new keys, so React builds them afresh instead of reusing the old ones.
 */
function Episodes({ s, wide }: { s: SeriesDetailState; wide: boolean }): ReactNode {
  return (
    <div data-testid="episodes" style={{ display: 'flex', flexDirection: 'column', gap: wide ? 10 : 6, padding: 4 }}>
      {s._curEps.map((ep, i) => (
        <EpisodeTile key={`${s._season}-${text(ep['id'])}-${i}`} s={s} ep={ep} wide={wide} />
      ))}
    </div>
  );
}

/**
 * The line limit also picks the text size: the wide layout's 4 lines use size 16, the narrow
 * layout's 3 use 14.
 */
function Plot({ s, lines }: { s: SeriesDetailState; lines: number }): ReactNode {
  if (!s._plot) return null;
  return (
    <div
      data-testid="plot"
      style={{
        fontSize: textSize(lines > 3 ? 16 : 14),
        lineHeight: 1.45,
        color: 'rgba(255,255,255,0.84)',
        display: '-webkit-box',
        WebkitLineClamp: lines,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      }}
    >
      {s._plot}
    </div>
  );
}

export function SeriesDetailScreen({ item }: { item: Rec }): ReactNode {
  const s = useScreen(() => new SeriesDetailState(item));
  const size = useScreenSize();
  const wide = Device.wide(size);
  // The initializer runs on the first render only, so the name stays fixed for the life of this
  // component.
  const [name] = useState(() => text(item['name']));
  // Built once for both layouts; null rather than an empty box, which would still take up a flex
  // gap.
  const meta = s._meta ? (
    <div data-testid="meta" style={{ fontSize: textSize(wide ? 16 : 14), color: 'rgba(255,255,255,0.75)' }}>
      {s._meta}
    </div>
  ) : null;

  let body: ReactNode;
  // The spinner replaces just the body. Backdrop and title bar are drawn outside it and so are
  // visible during loading.
  if (s._loading) body = <div style={{ position: 'absolute', inset: '64px 0 0 0' }}>{_spinner()}</div>;
  else if (wide) {
    // The width is worked out from the height left under the 64px top inset and changes when the
    // trailer is on. The poster is 5:7, so a width of 200 gives a height of 280.
    const w = posterColumnWidth(size.height - 64, s._trailerOn);
    body = (
      <div style={{ position: 'absolute', inset: '64px 30px 12px', display: 'flex', gap: 28 }}>
        <div className="zav-scroll" style={{ width: w + 8, flex: 'none', padding: 4 }}>
          <div style={{ width: w, height: (w * 7) / 5, borderRadius: 14, overflow: 'hidden' }}>
            {_netImg(s._img, '100%', '100%', { cacheW: 400 })}
          </div>
          {_trailerWindow(s, w)}
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div
            data-testid="series-name"
            style={{
              fontSize: textSize(24),
              fontWeight: 800,
              lineHeight: 1.2,
              flex: 'none',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {name}
          </div>
          {meta}
          <Plot s={s} lines={4} />
          <SeasonTabs s={s} />
          <div className="zav-scroll" style={{ flex: 1, minHeight: 0 }}>
            <Episodes s={s} wide />
          </div>
        </div>
      </div>
    );
  } else {
    // Here the page scrolls as a whole, while the wide layout scrolls its episode list separately.
    // The 32 given to the trailer width equals the two 16px side paddings.
    body = (
      <div
        className="zav-scroll"
        style={{
          position: 'absolute',
          inset: 0,
          padding: '56px 16px 24px',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        <div style={{ display: 'flex', gap: 12, flex: 'none' }}>
          <div style={{ width: 108, height: 154, flex: 'none', borderRadius: 12, overflow: 'hidden' }}>
            {_netImg(s._img, '100%', '100%', { cacheW: 240 })}
          </div>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
            <div
              style={{
                fontSize: textSize(17),
                fontWeight: 800,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {name}
            </div>
            {meta}
            <Plot s={s} lines={3} />
          </div>
        </div>
        {_trailerWindow(s, narrowTrailerWidth(size, 32), { center: true })}
        <SeasonTabs s={s} />
        <Episodes s={s} wide={false} />
      </div>
    );
  }

  return (
    <div className="zav-screen" data-screen="series-detail" style={WRAP}>
      <DetailBackdrop img={s._img} />
      {body}
      <DetailTitleBar title={name} size={wide ? 28 : 20} />
    </div>
  );
}
