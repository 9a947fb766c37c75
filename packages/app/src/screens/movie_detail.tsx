// One movie: poster and backdrop, meta row, plot (translated when the backend can),
// Watch Now, its trailer, and similar movies of its category in the AI's order.
import type { ReactNode } from 'react';
import { Api } from '../api/index.js';
import { isMap } from '../api/state.js';
import { text } from '../values.js';
import { L } from '../i18n.js';
import { Device, useScreenSize, type ScreenSize } from '../device.js';
import { Screens, vodPlayer } from '../navigator.js';
import { Focusable } from '../controls/focusable.js';
import { useScreen } from '../controls/hooks.js';
import { ScrollPos } from '../controls/scroll_pos.js';
import { _netImg, _spinner, posterCard, posterGridDelegate } from '../controls/poster.js';
import { pushScreen } from '../controls/pending_screen.js';
import { textSize } from '../theme.js';
import { SEARCH_SUFFIX, TrailerScreenState, _trailerWindow, backendTrailer, chooseStream } from './trailer.js';
import {
  DetailBackdrop,
  DetailTitleBar,
  PlayButton,
  firstText,
  narrowTrailerWidth,
  parseDecimal,
  WRAP,
  posterColumnWidth,
  yearOf,
  type Rec,
} from './vod_common.js';

/**
 * Number of tiles shown in catalogue order while the AI's answer is pending. The AI's own
 * selection isn't cut to this length.
 */
export const SIMILAR_FIRST = 18;
/**
 * Upper bound on the titles sent in one aiSimilar request, counted after blanks and repeats are
 * gone.
 */
export const SIMILAR_TITLES_MAX = 120;

/** Stars out of five: the five-based value when above 0, else half the ten-based one, clamped to 0…5. */
export function _rating5(fiveBased: unknown, tenBased: unknown): number {
  // A five-based 0 counts as missing, not as a bad mark, so the ten-based value gets its turn.
  // With five = 0 and ten = 7.4 the result is 3.7; with ten = 12 the half is 6 and the cap makes
  // it 5. A result of 0 means "no rating" to the callers.
  const five = parseDecimal(fiveBased);
  if (five !== null && five > 0) return Math.min(5, five);
  const ten = parseDecimal(tenBased);
  if (ten !== null && ten > 0) return Math.min(5, ten / 2);
  return 0;
}

/**
 * State behind MovieDetailScreen. It is seeded from the catalogue record so the page can paint at
 * once, then _load and _loadSimilar refine it independently. The viewer may leave during a
 * request, so every setState here comes after a `mounted` check made since the last await; keep
 * that order when adding another request.
 */
export class MovieDetailState extends TrailerScreenState {
  _img: string;
  _rating: number;
  _plot = '';
  _genre = '';
  _year = '';
  _duration = '';
  _director = '';
  _cast = '';
  /**
   * _tmdb and _ext are never drawn. They wait here for _play, and stay empty until _load has its
   * answer.
   */
  _tmdb = '';
  _ext = '';
  /**
   * Stays true until the details are applied; it decides between the plot and its loading sign.
   */
  _loading = true;
  _similar: Rec[] = [];
  readonly _scroll = new ScrollPos();

  constructor(readonly item: Rec) {
    super();
    this._img = text(item['stream_icon']);
    this._rating = _rating5(item['rating_5based'], item['rating']);
  }

  start(): void {
    // Neither call is awaited, so a slow detail answer doesn't hold back the similar titles, or
    // the other way round.
    void this._load();
    void this._loadSimilar();
  }

  async _load(): Promise<void> {
    const ans = await Api.vodInfo(this.item['stream_id']);
    if (!this.mounted) return;
    // A missing or non-map block becomes an empty object, so the field reads below find nothing
    // instead of throwing.
    const info = isMap(ans['info']) ? ans['info'] : {};
    const data = isMap(ans['movie_data']) ? ans['movie_data'] : {};
    // Set outside setState because no part of the view reads it.
    this._ext = text(data['container_extension']);
    const rating = _rating5(info['rating_5based'], info['rating']);
    const cover = text(info['cover_big']);
    this.setState(() => {
      this._plot = firstText(info, 'plot', 'description');
      this._genre = text(info['genre']);
      this._director = text(info['director']);
      this._cast = firstText(info, 'cast', 'actors');
      this._duration = text(info['duration']);
      this._tmdb = firstText(info, 'tmdb_id', 'tmdb');
      this._year = yearOf(info['releasedate']);
      // Only a real rating or cover replaces what the constructor took from the catalogue record.
      // Without these two checks a sparse detail answer would wipe the stars and the poster
      // already on screen.
      if (rating > 0) this._rating = rating;
      if (cover !== '') this._img = cover;
      this._loading = false;
    });
    // Has to follow the setState above, because the search text uses the _year set there: name
    // "Example" and year 1995 give "Example 1995". It isn't awaited, so the translation below
    // needn't wait for the trailer.
    void this._startTrailer(info['youtube_trailer'], `${text(this.item['name'])} ${this._year}`);
    const plot = this._plot;
    // The original plot is already on the page at this point; an empty answer simply leaves it
    // there.
    const translated = await Api.aiTranslate(plot, L.lang.value);
    if (this.mounted && translated) this.setState(() => (this._plot = translated));
  }

  async _loadSimilar(): Promise<void> {
    const name = text(this.item['name']);
    const cat = text(this.item['category_id']);
    // The movie's own id, used to keep it out of its own suggestions. Both sides are compared as
    // text, so a numeric and a string id can still match.
    const own = text(this.item['stream_id']);
    let candidates: Rec[] = [];
    // A failed catalogue request leaves the list empty, and the section then isn't rendered at
    // all.
    try {
      candidates = (await Api.vodStreams(cat === '' ? undefined : cat)).filter(
        (r) => isMap(r) && text(r['stream_id']) !== own,
      );
    } catch {}
    if (candidates.length === 0 || !this.mounted) return;
    // Fills the section straight away in catalogue order. The AI's answer later replaces this list
    // and doesn't add to it.
    this.setState(() => (this._similar = candidates.slice(0, SIMILAR_FIRST)));
    if (name === '') return;
    // Repeats are removed before the cut, so a title listed five times takes one of the 120
    // places, not five.
    const titles = [...new Set(candidates.map((r) => text(r['name'])).filter((t) => t !== ''))].slice(
      0,
      SIMILAR_TITLES_MAX,
    );
    // One or two titles stay in catalogue order without a request to the AI.
    if (titles.length <= 2) return;
    const picked = await Api.aiSimilar(name, titles, L.lang.value);
    if (picked.length === 0 || !this.mounted) return;
    const byName = new Map<string, Rec>();
    // Names are trimmed and lowercased here and in the lookup below, so an answer of "EXAMPLE "
    // still finds "Example". When several candidates share a name, the last one holds the entry.
    for (const r of candidates) byName.set(text(r['name']).trim().toLowerCase(), r);
    // A title the AI names twice is one poster, not two: at most one tile per candidate.
    const matched = new Set<Rec>();
    for (const t of picked) {
      // A title that matches no candidate is dropped, so the AI can reorder and narrow the list
      // but never bring in a movie from outside it.
      const r = byName.get(t.trim().toLowerCase());
      if (r) matched.add(r);
    }
    // A Set iterates in insertion order, which keeps the tiles in the order the AI named them. If
    // nothing matched, the catalogue order stays.
    if (matched.size > 0) this.setState(() => (this._similar = [...matched]));
  }

  /**
   * Looks for a trailer in two stages. The backend is asked first, by video id if there is one and
   * otherwise by search text; when it has no URL, the id is resolved to a stream here.
   */
  async _startTrailer(youtubeTrailer: unknown, searchText: string): Promise<void> {
    let id = text(youtubeTrailer).trim();
    const q = searchText.trim();
    // Trimming matters for this test: with neither name nor year the caller passes a single space,
    // which must count as nothing to search for.
    if (id === '' && q === '') return;
    const url = await backendTrailer(id !== '' ? { yt: id } : { q });
    if (!this.mounted) return;
    try {
      if (url) {
        await this._playTrailer(url);
        return;
      }
      const yt = this._newYt();
      // The search runs only when the panel supplied no id.
      if (id === '' && q !== '') id = await yt.firstHit(q + SEARCH_SUFFIX);
      if (id === '' || !this.mounted) return;
      let streams;
      try {
        streams = await yt.manifest(id);
      } catch {
        // When the manifest for the id can't be had, the first search hit gets one try. If that
        // manifest fails as well, the error goes to the outer catch.
        if (q === '') return;
        const other = await yt.firstHit(q + SEARCH_SUFFIX);
        if (other === '') return;
        streams = await yt.manifest(other);
      }
      const pick = chooseStream(streams);
      if (!pick || !this.mounted) return;
      await this._playTrailer(pick.url);
    } catch {
      // The trailer is an extra, so a failure in this block ends with its resources released and
      // the rest of the page untouched. The caller doesn't await this method and wouldn't see the
      // error.
      this._releaseTrailer();
    }
  }

  async _play(): Promise<void> {
    // The record's extension covers a viewer who presses play before the details arrive, or
    // details that lack one.
    const ext = this._ext !== '' ? this._ext : text(this.item['container_extension']);
    const name = text(this.item['name']);
    const id = this.item['stream_id'];
    const url = Api.movieUrl(id, ext);
    // The URL is fixed at the press, while _tmdb is read when the builder runs and so may already
    // hold a value that came in meanwhile.
    await this._openPlayer(() => vodPlayer(name, this._tmdb, url, text(id)), name);
  }

  /** A similar title opens another detail screen on top of this one (not added to the recent list). */
  _openSimilar(rec: Rec): void {
    void pushScreen('movieDetail', () => Screens.movieDetail(rec), text(rec['name']));
  }

  /** The plot took the focus: bring the page's top into view for a remote's user. */
  _plotFocused(): void {
    this._scroll.animateTo(0, 280);
  }

  override dispose(): void {
    this._scroll.dispose();
    super.dispose();
  }
}

// ---- view

function MetaRow({ s }: { s: MovieDetailState }): ReactNode {
  const parts: string[] = [];
  // The rating must be pushed first: the spans below leave index 0 in the row's gold colour when
  // there is a rating and grey the others. A rating of 0 is left out altogether.
  if (s._rating > 0) parts.push(`★ ${s._rating.toFixed(1)}`);
  if (s._year) parts.push(s._year);
  if (s._duration) parts.push(s._duration);
  if (parts.length === 0) return null;
  return (
    <div
      data-testid="meta"
      style={{ display: 'flex', flexWrap: 'wrap', gap: '4px 14px', fontSize: textSize(14), color: '#FFD36B' }}
    >
      {parts.map((p, i) => (
        <span key={i} style={i === 0 && s._rating > 0 ? undefined : { color: 'rgba(255,255,255,0.78)' }}>
          {p}
        </span>
      ))}
    </div>
  );
}

function Line({ label, value, testId }: { label: string; value: string; testId: string }): ReactNode {
  // An empty value removes the label too, so callers can pass fields that haven't loaded.
  if (!value) return null;
  return (
    <div
      data-testid={testId}
      style={{
        fontSize: textSize(14),
        color: 'rgba(255,255,255,0.72)',
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      }}
    >
      <span style={{ color: 'rgba(255,255,255,0.45)' }}>{label}</span>
      {value}
    </div>
  );
}

/**
 * Has no tap action; it takes focus so that a remote can reach the text. Gaining focus scrolls the
 * page to its top, losing it does nothing.
 */
function FocusablePlot({ s, text: body }: { s: MovieDetailState; text: string }): ReactNode {
  return (
    <Focusable
      testId="plot"
      label="plot"
      onFocusChange={(f) => f && s._plotFocused()}
      style={{ borderRadius: 8 }}
      builder={(f) => (
        <div
          style={{
            borderLeft: `3px solid ${f ? 'var(--zav-accent)' : 'transparent'}`,
            paddingLeft: f ? 10 : 0,
            transition: 'padding-left 120ms, border-color 120ms',
            fontSize: textSize(15),
            lineHeight: 1.5,
            color: 'rgba(255,255,255,0.86)',
          }}
        >
          {body}
        </div>
      )}
    />
  );
}

/**
 * The tile keys combine id and index, so they stay distinct even if two records carry the same id.
 */
function SimilarSection({ s, size }: { s: MovieDetailState; size: ScreenSize }): ReactNode {
  if (s._similar.length === 0) return null;
  const d = posterGridDelegate(size);
  const wide = Device.wide(size);
  return (
    <div data-testid="similar" style={{ marginTop: 18 }}>
      <div
        style={{
          color: 'var(--zav-accent)',
          fontWeight: 800,
          letterSpacing: 1,
          fontSize: textSize(13),
          marginBottom: 10,
          textTransform: 'uppercase',
        }}
      >
        {L.t('ai_similar')}
      </div>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(auto-fill, minmax(${d.maxTileWidth - 24}px, ${d.maxTileWidth}px))`,
          gap: d.spacing,
          justifyContent: wide ? 'start' : 'center',
          padding: 4,
        }}
      >
        {s._similar.map((r, i) => (
          <div key={`${text(r['stream_id'])}-${i}`} style={{ aspectRatio: `${d.aspectRatio}` }}>
            {posterCard(r, 'stream_icon', () => s._openSimilar(r))}
          </div>
        ))}
      </div>
    </div>
  );
}

export function MovieDetailScreen({ item }: { item: Rec }): ReactNode {
  const s = useScreen(() => new MovieDetailState(item));
  const size = useScreenSize();
  const wide = Device.wide(size);
  const name = text(item['name']);
  // On a wide screen the ellipsis holds the plot's place during loading; the narrow layout draws a
  // spinner instead. If the loaded plot is empty, the block disappears in both.
  const plot = s._loading && wide ? '…' : s._plot;

  const genre = s._genre ? (
    <div data-testid="genre" style={{ fontSize: textSize(14), color: 'rgba(255,255,255,0.7)' }}>
      {s._genre}
    </div>
  ) : null;
  const people = (
    <>
      <Line label="Director: " value={s._director} testId="director" />
      <Line label="Cast: " value={s._cast} testId="cast" />
    </>
  );

  let body: ReactNode;
  if (wide) {
    // Depends on whether the trailer is on, because the poster, trailer window and button are
    // stacked in this one column. The poster's height follows from the width at 7:5, so 200 wide
    // gives 280 high.
    const w = posterColumnWidth(size.height - 56, s._trailerOn);
    body = (
      <div style={{ position: 'absolute', inset: '76px 30px 12px', display: 'flex', gap: 28 }}>
        <div className="zav-scroll" style={{ width: w + 8, flex: 'none', padding: 4 }}>
          <div style={{ width: w, height: (w * 7) / 5, borderRadius: 14, overflow: 'hidden' }}>
            {_netImg(s._img, '100%', '100%', { cacheW: 400 })}
          </div>
          {_trailerWindow(s, w)}
          <div style={{ height: 14 }} />
          <PlayButton label={L.t('watch_now')} onTap={() => void s._play()} autofocus width={w} />
        </div>
        <div
          className="zav-scroll"
          ref={(el) => s._scroll.attach(el)}
          style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 10, padding: 4 }}
        >
          <div style={{ fontSize: textSize(24), fontWeight: 800 }}>{name}</div>
          <MetaRow s={s} />
          {genre}
          {people}
          {plot ? <FocusablePlot s={s} text={plot} /> : null}
          <SimilarSection s={s} size={size} />
        </div>
      </div>
    );
  } else {
    // The 40 equals the 20 px side paddings of the container below, left plus right; change them
    // together.
    const tw = narrowTrailerWidth(size, 40);
    body = (
      <div
        className="zav-scroll"
        ref={(el) => s._scroll.attach(el)}
        style={{ position: 'absolute', inset: 0, padding: '56px 20px 24px', display: 'flex', flexDirection: 'column' }}
      >
        <div style={{ display: 'flex', gap: 14 }}>
          <div style={{ width: 110, height: 155, flex: 'none', borderRadius: 12, overflow: 'hidden' }}>
            {_netImg(s._img, '100%', '100%', { cacheW: 240 })}
          </div>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
            <div
              style={{
                fontSize: textSize(18),
                fontWeight: 800,
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {name}
            </div>
            <MetaRow s={s} />
            {genre}
            <div style={{ marginTop: 'auto' }}>
              <PlayButton label={L.t('watch_now')} onTap={() => void s._play()} autofocus />
            </div>
          </div>
        </div>
        {_trailerWindow(s, tw, { center: true })}
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 14 }}>
          {people}
          {s._loading ? <div style={{ height: 60 }}>{_spinner(30)}</div> : null}
          {plot ? <FocusablePlot s={s} text={plot} /> : null}
        </div>
        <SimilarSection s={s} size={size} />
      </div>
    );
  }

  return (
    <div className="zav-screen" data-screen="movie-detail" style={WRAP}>
      <DetailBackdrop img={s._img} />
      {body}
      <DetailTitleBar title={name} size={wide ? 22 : 18} />
    </div>
  );
}
