// The section screen's state: the grid's key table and scrolling, the special
// categories, search over the whole library and category picks, against the sandbox.
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { Api } from '../../src/api/index.js';
import { L } from '../../src/i18n.js';
import { Navigator } from '../../src/navigator.js';
import { ScrollPos } from '../../src/controls/scroll_pos.js';
import { FocusNode } from '../../src/controls/focus.js';
import type { Command } from '../../src/controls/keys.js';
import { text } from '../../src/values.js';
import { ALL, CAT_DEBOUNCE_MS, RECENT, SectionState, gridCols, libraryIndex } from '../../src/screens/section.js';
import { activeDevice, box } from './helpers.js';

/**
 * A scroll position with no view behind it. It always reports itself attached, takes its offset
 * and viewport from plain fields, and lands on the target at once, so a test can read the new
 * offset without waiting for an animation. The moves list tells jumps from animations.
 */
class FakeScroll extends ScrollPos {
  moves: [string, number][] = [];
  off = 0;
  vp = 500;
  override get attached() {
    return true;
  }
  override get offset() {
    return this.off;
  }
  override get viewport() {
    return this.vp;
  }
  override jumpTo(y: number) {
    this.moves.push(['jump', y]);
    this.off = y;
  }
  override animateTo(y: number) {
    this.moves.push(['animate', y]);
    this.off = y;
  }
}

/** A state over ten records in four columns, as the view would lay it out. */
function smallGrid(): SectionState {
  const s = new SectionState('movie', 'Movies', { scroll: new FakeScroll() });
  // Ten items in four columns make rows 0–3, 4–7 and 8–9, so the last row is two cells short. The
  // view is set directly, which leaves loading out of the key tests.
  s._view = Array.from({ length: 10 }, (_, i) => ({ stream_id: i, name: `M${i}` }));
  s._cols = 4;
  s._catNodes = [new FocusNode(), new FocusNode(), new FocusNode()];
  // The last focused row is 2 and not the first, so that the test for the left key can tell the
  // two apart.
  s._catFocus = 2;
  return s;
}

describe('grid keys on 10 items in 4 columns', () => {
  // Down adds the column count and up subtracts it: 5 + 4 = 9 exists, while 7 + 4 = 11 does not,
  // so the cursor stays at 7. A move that is not possible still returns true, which keeps the key
  // from being handled elsewhere.
  it.each<[number, Command, number]>([
    [7, 'down', 7], // row 1 of 0–2, but 11 is past the end
    [5, 'down', 9],
    [9, 'right', 9], // the last item
    [3, 'right', 3], // the last column
    [2, 'right', 3],
    [2, 'up', 2], // row 0
    [6, 'up', 2],
    [8, 'down', 8], // the last row
    [5, 'left', 4],
  ])('from %i, %s → %i (consumed)', (from, key, to) => {
    const s = smallGrid();
    s._gridIdx = from;
    expect(s._gridKey(key)).toBe(true);
    expect(s._gridIdx).toBe(to);
  });

  it('left in the first column hands the focus to the category row that last had it', () => {
    const s = smallGrid();
    // Index 4 is row 1, column 0. The cursor keeps this index while the focus is away.
    s._gridIdx = 4;
    const asked = vi.spyOn(s._catNodes[2]!, 'requestFocus');
    const selected = vi.spyOn(s._catNodes[0]!, 'requestFocus');
    expect(s._gridKey('left')).toBe(true);
    expect(s._gridIdx).toBe(4);
    expect(asked).toHaveBeenCalledOnce();
    expect(selected).not.toHaveBeenCalled();
  });

  it('other keys pass on; an empty grid consumes the arrows without moving', () => {
    const s = smallGrid();
    // Returning false leaves the key to other handlers. A null command, a key with no meaning
    // here, is treated the same way.
    expect(s._gridKey('back')).toBe(false);
    expect(s._gridKey(null)).toBe(false);
    s._view = [];
    // Select is included: with no item under the cursor it is consumed too, and no route is
    // opened.
    for (const k of ['up', 'down', 'right', 'select'] as const) expect(s._gridKey(k)).toBe(true);
    expect(s._gridIdx).toBe(0);
    expect(Navigator.routes).toHaveLength(0);
  });

  it('a cursor beyond a shorter list is clamped before it moves', () => {
    const s = smallGrid();
    // 40 is first brought down to 9, the last index, and left then gives 8. Moving before clamping
    // would give 39 and end at 9.
    s._gridIdx = 40;
    s._gridKey('left');
    expect(s._gridIdx).toBe(8);
  });

  // A width of 412 leaves 384 after the margin and gives 3 columns, so the limit for that layout
  // is above 96. The 122 left of 150 therefore holds just one cell and is raised to 2. A width of
  // 4000 would hold far more than 8 and is cut to 8.
  it('columns: (width − 28) / cell limit, rounded down, within 2…8', () => {
    expect(gridCols(1042, true)).toBe(7);
    expect(gridCols(412, false)).toBe(3);
    expect(gridCols(150, false)).toBe(2);
    expect(gridCols(4000, true)).toBe(8);
  });
});

describe('grid scrolling', () => {
  it('scrolls just enough to show the cursor row, and not at all when it is in view', () => {
    const s = smallGrid();
    const sp = s._gridScroll as FakeScroll;
    // The distance from one row to the next, about 247.7. Row n starts at 8 + n × h, so row 0
    // spans 8 to 255.7 and fits in the viewport of 500 without a move.
    const h = 132 / 0.56 + 12;
    s._setGridFocus(1);
    expect(sp.moves).toEqual([]);
    s._setGridFocus(9); // row 2: its lower edge is below the 500 viewport
    expect(sp.moves.at(-1)![0]).toBe('animate');
    // Row 2 ends at 8 + 3 × 247.7, about 751.1. Taking off the viewport of 500 gives an offset
    // near 251.1, which puts the row's lower edge exactly at the bottom.
    expect(sp.moves.at(-1)![1]).toBeCloseTo(2 * h + 8 + h - 500);
    s._setGridFocus(1); // row 0: its top is above the offset
    expect(sp.moves.at(-1)).toEqual(['animate', 8]);
    // Index 10 is one past the last item. It is ignored rather than clamped, so the cursor stays
    // at 1.
    s._setGridFocus(10);
    expect(s._gridIdx).toBe(1);
  });
});

describe('newest first', () => {
  it('sorts by "added" as a whole number, unreadable as 0 (last, in list order), at most 120', () => {
    const list = [{ added: '5' }, { added: 'x', n: 'a' }, {}, { added: 10 }, { added: '7' }, { added: '1.5', n: 'b' }];
    // Numbers and digit strings are compared by value. 'x', the absent field and '1.5' all read as
    // 0; '1.5' is not cut down to 1, or it would come ahead of the other two.
    expect(libraryIndex(list).newest()).toEqual([
      { added: 10 },
      { added: '7' },
      { added: '5' },
      { added: 'x', n: 'a' },
      {},
      { added: '1.5', n: 'b' },
    ]);
    // Compares the result with a plain stable sort over random lists. With few distinct ages there
    // are many ties, and lists of up to 400 records go past the cut at 120, so the order of equals
    // at the cut is covered as well.
    fc.assert(
      fc.property(
        fc.array(fc.record({ added: fc.oneof(fc.integer({ min: 0, max: 30 }), fc.constantFrom('7', 'x', '')) }), {
          maxLength: 400,
        }),
        (raw) => {
          // Each record told apart, so the order of equal ages counts too.
          const list = raw.map((r, n) => ({ ...r, n }));
          const key = (r: { added: unknown }) => (/^\d+$/.test(String(r.added)) ? Number(r.added) : 0);
          const sorted = [...list].sort((a, b) => key(b) - key(a)).slice(0, 120);
          expect(libraryIndex(list).newest()).toEqual(sorted);
        },
      ),
    );
    // The input runs from oldest to newest, so cutting to 120 before sorting would lose 129, the
    // newest.
    const many = Array.from({ length: 130 }, (_, i) => ({ added: i }));
    const top = libraryIndex(many).newest();
    expect(top).toHaveLength(120);
    expect(top[0]).toEqual({ added: 129 });
  });
});

describe('against the sandbox', () => {
  // Puts a section route on the navigator, ties the state to it, then loads the categories and
  // after them the library. Each step is awaited, so a test starts from a settled state.
  async function opened(kind: 'movie' | 'series' = 'movie'): Promise<SectionState> {
    const s = new SectionState(kind, 'Movies', { scroll: new FakeScroll() });
    s._attachRoute(Navigator.replaceAll(() => null, { name: 'section' }));
    await s._loadCats();
    await s._loadAllItems();
    return s;
  }

  it('opens on "Recently Added" when nothing was opened: the newest 120 of the whole library', async () => {
    await activeDevice();
    const s = await opened();
    expect(s._cats.slice(0, 1)).toEqual([{ category_id: ALL, category_name: L.t('newest') }]);
    expect(s._cats.length).toBeGreaterThan(5);
    expect(s._catId).toBe(ALL);
    const all = await Api.vodStreams();
    // This checks identity, not equal content: _items is the same array that Api hands out, in
    // panel order. The sorting and the cut at 120 show up just in _view.
    expect(s._items).toBe(all);
    expect(s._view.length).toBe(Math.min(120, all.length));
    // An unreadable date counts as 0 here too, matching the order newest() gives.
    const added = s._view.map((r) => Number(r['added']) || 0);
    expect(added).toEqual([...added].sort((a, b) => b - a));
    s.dispose();
  });

  it('opening a title adds "Continue Watching" at the front without moving the selection', async () => {
    await activeDevice();
    const s = await opened();
    const catsBefore = s._cats.length;
    s._focusCat(2);
    const focusBefore = s._catFocus;
    const nodeBefore = s._catNodes[2];
    const item = s._view[3]!;
    // The promise is kept and awaited after the pop below. The route, the new category and the
    // recent entry are already in place while the detail screen is still open.
    const done = s._open(item);
    expect(Navigator.top?.name).toBe('movieDetail');
    expect(s._cats[0]).toEqual({ category_id: RECENT, category_name: L.t('continue_watching') });
    expect(s._cats).toHaveLength(catsBefore + 1);
    expect(s._catId).toBe(ALL);
    expect(text(Api.recentList('movie')[0]!['stream_id'])).toBe(text(item['stream_id']));
    // Left from the grid still reaches the row that had the focus, now one lower.
    expect(s._catFocus).toBe(focusBefore + 1);
    // The focus nodes have to shift along with the categories. Index 3 must now hold the very node
    // that was at index 2, or the focus would land on a different row.
    expect(s._catNodes[s._catFocus]).toBe(nodeBefore);
    Navigator.pop();
    await done;
    s.dispose();

    // A new state for the same device finds the recent entry, because Api keeps it and not the
    // disposed state. It therefore opens on "Continue Watching".
    const again = await opened();
    expect(again._catId).toBe(RECENT);
    expect(again._items.map((r) => text(r['stream_id']))).toEqual([text(item['stream_id'])]);
    again.dispose();
  });

  it('search covers every category, in any letter case; clearing it returns to the view', async () => {
    await activeDevice();
    const s = await opened();
    const all = s._all;
    const word = text(all[0]!['name']).split(' ')[0]!;
    // The hits are read straight after the call: once the library is loaded, the filter is applied
    // without waiting.
    s._onQuery(word.toUpperCase());
    const hits = s._filtered;
    expect(hits.length).toBeGreaterThan(0);
    expect(hits).toEqual(all.filter((r) => text(r['name']).toLowerCase().includes(word.toLowerCase())));
    s._onQuery('a');
    // Hits from more than one category show that the search runs over the whole library and not
    // over one category's items.
    expect(new Set(s._filtered.map((r) => text(r['category_id']))).size).toBeGreaterThan(1);
    s._onQuery('');
    // An empty query hands back the view array itself, not a filtered copy.
    expect(s._filtered).toBe(s._view);
    s.dispose();
  });

  it('a pick clears the search and scrolls to the top at once, and loads after 400 ms; the same pick again does nothing', async () => {
    await activeDevice();
    const s = await opened();
    const sp = s._gridScroll as FakeScroll;
    const cat = s._cats.find((c) => /Comedy/.test(text(c['category_name'])))!;
    const id = text(cat['category_id']);
    await s._onQuery('zzz');
    // Moves made by opening and searching are dropped, so what follows counts those of the pick
    // alone.
    sp.moves.length = 0;
    // The fake clock has to be in place before the pick, because the pick starts the delay timer.
    vi.useFakeTimers();
    s._pickCat(cat['category_id']);
    expect(s._query).toBe('');
    expect(s._catId).toBe(id);
    expect(sp.moves).toEqual([['jump', 0]]);
    const before = s._items;
    // At 399 ms the old items are still there, the same array as before. One more millisecond
    // starts the load.
    await vi.advanceTimersByTimeAsync(CAT_DEBOUNCE_MS - 1);
    expect(s._items).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(s._items.length).toBeGreaterThan(0);
    expect(s._items.every((r) => text(r['category_id']) === id)).toBe(true);
    expect(s._view).toBe(s._items);
    expect(sp.moves).toEqual([
      ['jump', 0],
      ['jump', 0], // the cursor starts again at the top
    ]);
    // The category is already selected, so no second reset or load follows and the number of moves
    // stays at two.
    s._pickCat(id);
    await vi.advanceTimersByTimeAsync(CAT_DEBOUNCE_MS);
    expect(sp.moves).toHaveLength(2);
    s.dispose();
  });

  it('without categories or library from the panel: only the specials, and "Continue Watching" still works', async () => {
    await activeDevice();
    // The recent entry is stored before the state opens, so "Continue Watching" is listed first
    // and selected. It needs nothing from the failing panel requests.
    Api.recentAdd({ stream_id: 77, name: 'Kept' }, 'movie');
    await box.ctl.fault({ server: 'panel', route: 'player_api:get_vod_categories', mode: 'status', status: 500 });
    await box.ctl.fault({ server: 'panel', route: 'player_api:get_vod_streams', mode: 'status', status: 500 });
    const s = await opened();
    expect(s._cats.map((c) => c['category_id'])).toEqual([RECENT, ALL]);
    expect(s._items).toEqual([{ stream_id: 77, name: 'Kept' }]);
    s._pickCat(ALL);
    // Calling the load directly gets the result without waiting for the pick's delay.
    await s._loadContent();
    expect(s._items).toEqual([]);
    expect(s._loading).toBe(false);
    s.dispose();
  });

  it('a library fetch that failed once is asked again at the next pick', async () => {
    await activeDevice();
    await box.ctl.fault({
      server: 'panel',
      route: 'player_api:get_vod_streams',
      mode: 'status',
      status: 500,
      times: 1,
    });
    const s = await opened();
    expect(s._items).toEqual([]);
    const cat = s._cats.find((c) => /Comedy/.test(text(c['category_name'])))!;
    s._pickCat(cat['category_id']);
    await s._loadContent();
    expect(s._items.length).toBeGreaterThan(0);
    expect(s.listError).toBeNull();
    s.dispose();
  });

  it('a panel that refuses the account: the grid says why, and a later good answer clears it', async () => {
    await activeDevice();
    await box.ctl.fault({
      server: 'panel',
      route: 'player_api:get_vod_streams',
      mode: 'status',
      status: 401,
      times: 2,
    });
    const s = await opened();
    expect(s._items).toEqual([]);
    expect(s.listError).toBe('acct_bad_login');
    expect(L.t(s.listError!)).toMatch(/did not accept/);
    // Picking the current category again would do nothing, so the pick goes to the second one when
    // "Recently Added" is selected. listError holds a translation key, which is why it passes
    // through L.t above.
    s._pickCat(ALL === s._catId ? text(s._cats[1]!['category_id']) : ALL);
    await s._loadContent();
    expect(s._items.length).toBeGreaterThan(0);
    expect(s.listError).toBeNull();
    s.dispose();
  });

  it('a quirky panel: entries that are not objects are left out, names of any type are searched as text', async () => {
    await activeDevice();
    // The two category ids differ in type, 7 and '7', and so do the names. Both records must still
    // land in category 7, because ids are compared as text.
    const good = { name: 'Alpha', category_id: 7, added: '5' };
    const numeric = { name: 1984, category_id: '7', added: 9 };
    vi.spyOn(Api, 'vodCategories').mockResolvedValue([null, 'x', { category_id: 7, category_name: 'Seven' }] as never);
    vi.spyOn(Api, 'vodStreams').mockResolvedValue([null, good, 3, { name: { x: 1 } }, numeric] as never);
    const s = await opened();
    expect(s._cats.map((c) => c['category_id'])).toEqual([ALL, 7]);
    // Newest first: 9, then 5, then the record without a date, which counts as 0. The null and the
    // bare 3 are gone.
    expect(s._view).toEqual([numeric, good, { name: { x: 1 } }]);
    await s._onQuery('198');
    expect(s._filtered).toEqual([numeric]);
    s._pickCat(7);
    await s._loadContent();
    // A normal category keeps the panel's order, so the older record comes first here, unlike in
    // the view above.
    expect(s._items).toEqual([good, numeric]);
    s.dispose();
  });

  it('what to watch asks with the loaded titles in stored order (at most 60), the kind, the time and the language', async () => {
    await activeDevice();
    const ask = vi.spyOn(Api, 'aiVodRecommend');
    const t = new SectionState('series', 'Series');
    // Of 70 records the second has an empty name. Blanks are removed before the cut, so the 60
    // titles are S0 and S2 to S60; cutting first would leave 59.
    t._items = Array.from({ length: 70 }, (_, i) => ({ name: i === 1 ? '' : `S${i}` }));
    void t._whatToWatch();
    expect(Navigator.top?.name).toBe('what-to-watch');
    const [titles, type, time, lang] = ask.mock.calls[0]!;
    expect(titles).toHaveLength(60);
    expect(titles.slice(0, 3)).toEqual(['S0', 'S2', 'S3']);
    expect(type).toBe('series');
    expect(time).toMatch(/^\d{1,2}:\d{2}$/);
    expect(lang).toBe('en');
    t._items = [];
    Navigator.reset();
    // With no titles loaded the call returns without opening a route.
    await t._whatToWatch();
    expect(Navigator.routes).toHaveLength(0);
    t.dispose();
  });
});
