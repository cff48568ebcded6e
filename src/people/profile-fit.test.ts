/*
 * Checks the two steps of making a profile photo without drawing anything. The square is compared
 * for wide, tall and already square pictures, and the encoder is replaced by a function that
 * returns texts of chosen lengths.
 */
import { describe, expect, it } from 'vitest';
import { centreSquare, fitQuality } from './profile-fit.ts';

describe('fitting the profile photo', () => {
  it.each([
    [4000, 3000, { x: 500, y: 0, side: 3000 }],
    [3000, 4000, { x: 0, y: 500, side: 3000 }],
    [128, 128, { x: 0, y: 0, side: 128 }],
  ])('takes the centred square of %i × %i', (w, h, square) => {
    expect(centreSquare(w, h)).toEqual(square);
  });

  it.each([
    { what: 'fits at once', sizes: [1000], tried: [0.72] },
    { what: 'fits at 0.56', sizes: [40000, 30000, 28000], tried: [0.72, 0.64, 0.56] },
    { what: 'never fits', sizes: [90000], tried: [0.72, 0.64, 0.56, 0.48, 0.4] },
  ])('lowers the quality by 0.08 down to 0.40: $what', async ({ sizes, tried }) => {
    const asked: number[] = [];
    const data = await fitQuality((q) => {
      asked.push(q);
      // The last size repeats once the list runs out, so [90000] means that no quality ever fits,
      // while 28000 is just within the limit.
      return 'x'.repeat(sizes[Math.min(asked.length - 1, sizes.length - 1)]!);
    });
    expect(asked).toEqual(tried);
    // The last one is given whatever its length.
    expect(data.length).toBe(sizes[Math.min(tried.length - 1, sizes.length - 1)]);
  });
});
