// Which channel rows may ask the panel for their guide, and when. The panel client serves
// guide requests two at a time, first come first served, and a slow panel answers each
// in seconds: a request started for a row that has since scrolled away would hold a slot
// ahead of the rows now in view. So rows only ask once the list has come to rest, the row
// the viewer rests on first, at most two of this screen's requests run at a time, and a
// row that leaves the view gives its request up.

/** Quiet time after the last scroll or focus move before guides are asked for. */
export const GUIDE_REST_MS = 180;
/** As many as the panel client has slots: more would only queue there, out of our hands. */
export const GUIDE_PARALLEL = 2;

export interface RowGuideDeps {
  /** Fetches (or joins the fetch of) one channel's guide; never fails. `signal` aborts when the row lets go. */
  fetch(id: string, signal: AbortSignal): Promise<unknown>;
  /** The guide is known (or known to be empty and not yet due again). */
  known(id: string): boolean;
  after(ms: number, fn: () => void): ReturnType<typeof setTimeout>;
  cancel(t: ReturnType<typeof setTimeout> | null): void;
}

export class RowGuides {
  private wanted: string[] = [];
  private readonly inFlight = new Map<string, AbortController>();
  private rest: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(private readonly deps: RowGuideDeps) {}

  /** The stream ids of the rows in view, the one the viewer rests on first. */
  show(ids: readonly string[]): void {
    if (this.closed) return;
    this.wanted = [...ids];
    const inView = new Set(ids);
    for (const id of [...this.inFlight.keys()]) if (!inView.has(id)) this.giveUp(id);
    this.deps.cancel(this.rest);
    this.rest = this.deps.after(GUIDE_REST_MS, () => {
      this.rest = null;
      this.pump();
    });
  }

  get running(): number {
    return this.inFlight.size;
  }

  private pump(): void {
    while (!this.closed && this.inFlight.size < GUIDE_PARALLEL && this.wanted.length > 0) {
      const id = this.wanted.shift()!;
      if (this.deps.known(id) || this.inFlight.has(id)) continue;
      const ac = new AbortController();
      this.inFlight.set(id, ac);
      void this.deps.fetch(id, ac.signal).finally(() => {
        if (this.inFlight.get(id) !== ac) return;
        this.inFlight.delete(id);
        // While the list still moves, the freed slot waits for the rows it comes to rest on.
        if (this.rest === null) this.pump();
      });
    }
  }

  private giveUp(id: string): void {
    this.inFlight.get(id)?.abort();
    this.inFlight.delete(id);
  }

  close(): void {
    this.closed = true;
    for (const id of [...this.inFlight.keys()]) this.giveUp(id);
    this.wanted = [];
    this.deps.cancel(this.rest);
    this.rest = null;
  }
}

/** Row indexes in the order their guides are asked for: the focused one, then outwards. */
export function guideOrder(first: number, last: number, focus: number): number[] {
  const out: number[] = [];
  if (last < first) return out;
  const f = Math.min(Math.max(focus, first), last);
  out.push(f);
  for (let d = 1; f - d >= first || f + d <= last; d++) {
    if (f + d <= last) out.push(f + d);
    if (f - d >= first) out.push(f - d);
  }
  return out;
}
