// The channel's programme list in live TV: today's programmes and those of the days its
// archive keeps, with what can be played again marked. One state object per opening; the
// view (programme_list_view.tsx) draws it.
import type { ChannelRecord } from '../api/index.js';
import { GuideFeed, addDays, startOfDay, type GuideFeedOptions, type Programme } from '../api/guide.js';
import { archiveDays, playableFromArchive } from '../api/catchup.js';
import { ScreenState } from '../controls/screen_state.js';

/** Days back the list reaches at most, whatever the archive keeps (the guide screen goes further). */
export const LIST_BACK_DAYS = 14;
/** The list reaches at least this far ahead of now (late in the evening, into the night). */
export const LIST_AHEAD_MS = 6 * 3600_000;
/** The marks follow the clock this often. */
export const LIST_TICK_MS = 30_000;

export type ListedKind = 'archive' | 'past' | 'live' | 'future';

export interface Listed {
  p: Programme;
  kind: ListedKind;
}

export interface ListDay {
  /** Local midnight of the day. */
  day: number;
  items: Listed[];
}

/** What the viewer chose: a programme from the archive, or the channel live. */
export type ProgrammeChoice = { kind: 'archive'; p: Programme } | { kind: 'live' };

export interface ProgrammeListOptions {
  /** For tests: the feed's sources (default: the host's guide, else the panel's table). */
  feed?: Omit<GuideFeedOptions, 'onChange'>;
  now?: () => number;
}

export class ProgrammeListState extends ScreenState {
  readonly feed: GuideFeed;
  readonly from: number;
  readonly to: number;
  now: number;
  private readonly clock: () => number;

  constructor(
    readonly channel: ChannelRecord,
    opts: ProgrammeListOptions = {},
  ) {
    super();
    this.clock = opts.now ?? Date.now;
    this.now = this.clock();
    const today = startOfDay(this.now);
    this.from = addDays(today, -Math.min(LIST_BACK_DAYS, archiveDays(channel)));
    this.to = Math.max(addDays(today, 1), this.now + LIST_AHEAD_MS);
    this.feed = new GuideFeed({ ...opts.feed, onChange: () => this.setState() });
  }

  start(): void {
    this.feed.open();
    this.feed.show([this.channel], 0, 0, this.from, this.to);
    this.every(LIST_TICK_MS, () => this.setState(() => (this.now = this.clock())));
  }

  kindOf(p: Programme): ListedKind {
    const now = this.now;
    if (p.start <= now && now < p.stop) return 'live';
    if (p.start > now) return 'future';
    return playableFromArchive(this.channel, p.start, p.stop, now) ? 'archive' : 'past';
  }

  get items(): Listed[] {
    return this.feed
      .programmes(this.channel, this.from, this.to)
      .list.filter((p) => p.stop > this.from)
      .map((p) => ({ p, kind: this.kindOf(p) }));
  }

  /** What is on air now is known (or known to be missing): the focus can take its place. */
  get settled(): boolean {
    return !this.feed.programmes(this.channel, this.from, this.to).loading(this.now);
  }

  /** Still waiting for the channel's programmes (nothing to show yet). */
  get loading(): boolean {
    return this.items.length === 0 && this.feed.programmes(this.channel, this.from, this.to).loading(this.now);
  }

  /** The items by local day, oldest first. */
  get days(): ListDay[] {
    const out: ListDay[] = [];
    for (const it of this.items) {
      const day = startOfDay(Math.max(it.p.start, this.from));
      const last = out[out.length - 1];
      if (last && last.day === day) last.items.push(it);
      else out.push({ day, items: [it] });
    }
    return out;
  }

  /** Where the focus starts: the programme on air, else the last one begun, else the first. */
  get initial(): Programme | null {
    const items = this.items;
    const live = items.find((i) => i.kind === 'live');
    if (live) return live.p;
    const begun = items.filter((i) => i.p.start <= this.now);
    return (begun[begun.length - 1] ?? items[0])?.p ?? null;
  }

  /** Enter on a programme: on air → live, from the archive → catch-up, anything else → nothing. */
  choose(p: Programme): ProgrammeChoice | null {
    const kind = this.kindOf(p);
    if (kind === 'live') return { kind: 'live' };
    if (kind === 'archive') return { kind: 'archive', p };
    return null;
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.feed.close();
    super.dispose();
  }
}
