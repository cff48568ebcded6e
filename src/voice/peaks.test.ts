/*
 * Checks the waveform arithmetic on made-up samples and bins, with no recorder or decoder. The
 * first group covers how samples become 40 bar values, the second how those values and the meter's
 * bins become pixel heights, including short, silent and malformed input.
 */
import { describe, expect, it } from 'vitest';
import { meterHeights, peaksOf, waveHeights } from './peaks.ts';

const samples = (n: number, at: (i: number) => number) => Float32Array.from({ length: n }, (_, i) => at(i));

describe('peaks of a slice', () => {
  it.each([
    ['silence rises to the floor', samples(4000, () => 0), new Array(40).fill(0.08)],
    ['full scale is capped at 1', samples(4000, () => -0.9), new Array(40).fill(1)],
    ['a quiet tone is amplified 2.2 times', samples(4000, () => 0.2), new Array(40).fill(0.44)],
  ])('%s', (_name, input, out) => {
    // Rounding hides the error of 32-bit samples, where 0.2 is stored as slightly more.
    expect(peaksOf(input).map((v) => +v.toFixed(4))).toEqual(out);
  });

  it('reads every 12th sample of each window, so a click between them is not seen', () => {
    const step = 100;
    // Offset 24 is a multiple of 12 and is read, giving 0.3 × 2.2 = 0.66; offset 7 is skipped, so
    // bar 9 stays at the floor.
    const x = samples(40 * step, (i) => (i === 5 * step + 24 ? 0.3 : i === 9 * step + 7 ? 0.3 : 0));
    const p = peaksOf(x);
    expect(+(p[5] as number).toFixed(2)).toBe(0.66);
    expect(p[9]).toBe(0.08);
  });

  it('counts samples past the end of a very short slice as silence', () => {
    const p = peaksOf(samples(10, () => 0.5));
    // Ten samples make the window one sample wide: bars 0 to 9 reach 0.5 × 2.2 = 1.1, capped at 1,
    // and the other 30 lie past the end.
    expect(p).toHaveLength(40);
    expect(p.slice(0, 10)).toEqual(new Array(10).fill(1));
    expect(p.slice(10)).toEqual(new Array(30).fill(0.08));
  });
});

describe('bar heights', () => {
  it('draws 40 low bars without peaks and clamps what a peer sent', () => {
    expect(waveHeights([])).toEqual(new Array(40).fill(9));
    // 0 and NaN both rise to 0.08, so 4 + 0.08 × 26 rounds to 6; 7 is cut to 1, giving 30.
    expect(waveHeights([0, 0.5, 7, Number.NaN])).toEqual([6, 17, 30, 6]);
  });

  it('moves the meter by the level when there is sound, and idles lower in silence', () => {
    const loud = meterHeights(new Uint8Array(64).fill(255), 0);
    const quiet = meterHeights(new Uint8Array(64), 0);
    expect(loud).toEqual(new Array(22).fill(33));
    expect(quiet.every((h) => h >= 5 && h <= 18)).toBe(true);
    expect(new Set(quiet).size).toBeGreaterThan(1);
  });
});
