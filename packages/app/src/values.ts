// Panel and backend records are decoded JSON: ids, numbers and texts may arrive as either
// numbers or strings, and fields may be missing or null. One way to read them as text.

/** Text form of a JSON value: a string as it stands, a finite number or a boolean in its
 * usual form, anything else (null, missing, NaN, objects, lists) as "". */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}
