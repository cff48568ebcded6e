/*
 * Pins the exact output of `esc` and `fmt` for ordinary, boundary and missing input.
 */
import { describe, expect, it } from 'vitest';
import { esc, fmt } from './text.ts';

describe('esc', () => {
  it.each([
    [`<a href="x">Tom & Jerry's</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
    ['déjà vu', 'déjà vu'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('%j → %j', (input, out) => {
    expect(esc(input)).toBe(out);
  });
});

describe('fmt', () => {
  // Rounding comes before the split into minutes, so 59.5 becomes 60 and reads 1:00, not 0:60.
  it.each([
    [7, '0:07'],
    [750, '12:30'],
    [59.4, '0:59'],
    [59.5, '1:00'],
    [3600, '60:00'],
    [-3, '0:00'],
    [undefined, '0:00'],
    [NaN, '0:00'],
  ])('%j s → %s', (sec, out) => {
    expect(fmt(sec)).toBe(out);
  });
});
