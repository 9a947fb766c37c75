/** How long a receiver may stay silent before its session counts as lost. */
export const defaultLossTimeoutMs = 10_000;

/**
 * Fires once when nothing was heard from a receiver for `timeoutMs`. A receiver that is
 * frozen, unplugged or behind a cut link keeps its TCP connection open for minutes, so
 * silence is the only sign: every answer calls `heard()`, which pushes the deadline on.
 */
export class SilenceWatch {
  private _timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly _timeoutMs: number,
    private readonly _onSilence: () => void,
  ) {}

  get running(): boolean {
    return this._timer !== null;
  }

  /** Starts (or restarts) the watch from now. */
  start(): void {
    this.stop();
    this._timer = setTimeout(() => {
      this._timer = null;
      this._onSilence();
    }, this._timeoutMs);
    this._timer.unref?.();
  }

  heard(): void {
    this._timer?.refresh();
  }

  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
