// Bounds for the display values that a peer sends: nothing from outside is taken on its word.

const PEAKS_MAX = 64;
/** A waveform value that cannot be read is drawn at a modest height rather than dropped. */
const PEAK_UNKNOWN = 0.18;
const DUR_MAX = 86400;
const AT_SPAN = 172800000;

export function cleanPeaks(v: unknown): number[] {
  if (!Array.isArray(v)) return [];
  return v.slice(0, PEAKS_MAX).map((x) => {
    const n = typeof x === 'number' ? x : Number(x);
    return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : PEAK_UNKNOWN;
  });
}

export function cleanDur(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(v, DUR_MAX) : 0;
}

/** A sender's time within the last 48 hours and not ahead of ours; anything else is the arrival time. */
export function cleanAt(v: unknown, now: number): number {
  return typeof v === 'number' && v > now - AT_SPAN && v <= now ? v : now;
}
