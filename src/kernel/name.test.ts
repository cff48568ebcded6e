// The one bound of display names: whole characters as a reader counts them, and a total in code units.
import { describe, expect, it } from 'vitest';
import { cutName, NAME_MAX, NAME_UNITS } from './name.ts';

const thumb = '👍🏽'; // two code points, four code units
const family = '👨‍👩‍👧‍👦'; // seven code points, eleven code units

describe('cutName', () => {
  it.each<[string, unknown, string]>([
    ['a short name as it is', 'Zoé', 'Zoé'],
    ['spaces around it trimmed', '  Léa B.  ', 'Léa B.'],
    ['only spaces gives none', '   ', ''],
    ['a non-text gives none', 42, ''],
    ['a long name cut to 24 letters', 'Anne-Charlotte de Montfort-Lamy', 'Anne-Charlotte de Montfo'],
    ['letters with combining accents count once each', 'e\u0301'.repeat(30), 'e\u0301'.repeat(24)],
    ['an emoji with its skin tone is never split', thumb.repeat(30), thumb.repeat(24)],
    [
      'a family counts as one, whole families only past the code unit bound',
      family.repeat(24),
      family.repeat(11),
    ],
    ['a character stacked with marks cannot make it huge', 'Zoé ' + 'a' + '\u0301'.repeat(5000), 'Zoé '],
  ])('%s', (_case, raw, want) => {
    const got = cutName(raw);
    expect(got).toBe(want);
    expect(got.length).toBeLessThanOrEqual(NAME_UNITS);
    expect(
      [...new Intl.Segmenter('fr', { granularity: 'grapheme' }).segment(got)].length,
    ).toBeLessThanOrEqual(NAME_MAX);
  });
});
