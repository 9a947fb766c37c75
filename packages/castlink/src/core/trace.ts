/**
 * The library's diagnostic lines go to one process-wide hook that is silent until an
 * application installs a sink. Callers pass the parts of a line; they are only turned
 * into text when a sink listens, so tracing on hot paths costs a null check.
 */
export type TraceSink = (line: string) => void;

export class CastTrace {
  private static _sink: TraceSink | null = null;

  /** Installs the receiver of trace lines; `null` silences the library again. */
  static setSink(sink: TraceSink | null): void {
    CastTrace._sink = sink;
  }

  static get enabled(): boolean {
    return CastTrace._sink !== null;
  }

  static emit(parts: readonly unknown[]): void {
    const sink = CastTrace._sink;
    if (sink === null) return;
    let line = '';
    for (const p of parts) line += describe(p);
    try {
      sink(line);
    } catch {
      // A faulty sink must never break casting.
    }
  }
}

/** Writes one diagnostic line made of `parts` (errors are written with their toString). */
export function trace(...parts: unknown[]): void {
  CastTrace.emit(parts);
}

function describe(p: unknown): string {
  if (typeof p === 'string') return p;
  try {
    return String(p);
  } catch {
    return Object.prototype.toString.call(p);
  }
}
