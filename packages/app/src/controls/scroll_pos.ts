// A scroll position a screen state owns: the view attaches its scrolling element, the
// state reads the offset and jumps or glides to a new one.
export class ScrollPos {
  private el: HTMLElement | null = null;
  private raf: ReturnType<typeof requestAnimationFrame> | null = null;

  attach(el: HTMLElement | null): void {
    if (el === this.el) return;
    this.stop();
    this.el = el;
  }

  get attached(): boolean {
    return this.el !== null;
  }

  get offset(): number {
    return this.el?.scrollTop ?? 0;
  }

  get viewport(): number {
    return this.el?.clientHeight ?? 0;
  }

  jumpTo(y: number): void {
    this.stop();
    if (this.el) this.el.scrollTop = y;
  }

  /** Glides to y over `ms` with an ease-out curve; a new move or jump takes over. */
  animateTo(y: number, ms: number): void {
    const el = this.el;
    this.stop();
    if (!el) return;
    if (typeof requestAnimationFrame === 'undefined' || ms <= 0) {
      el.scrollTop = y;
      return;
    }
    const from = el.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / ms);
      const eased = 1 - (1 - t) * (1 - t) * (1 - t);
      el.scrollTop = from + (y - from) * eased;
      this.raf = t < 1 ? requestAnimationFrame(step) : null;
    };
    this.raf = requestAnimationFrame(step);
  }

  private stop(): void {
    if (this.raf !== null) cancelAnimationFrame(this.raf);
    this.raf = null;
  }

  dispose(): void {
    this.stop();
    this.el = null;
  }
}
