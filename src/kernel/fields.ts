// Two plain cleaners for the fields a peer sealed: until cleaned, each is any value.

/** A finite number, else 0. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Any value as a text; missing gives "". */
export function str(v: unknown): string {
  return v == null ? '' : String(v);
}
