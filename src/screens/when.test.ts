import { describe, expect, it } from 'vitest';
import { dateFr, whenLabel } from './when.ts';

// Local dates, so the cases hold in any time zone.
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
// A Wednesday, shortly after midnight: "yesterday" is a few minutes ago.
const now = at(2026, 3, 11, 0, 10);

describe('whenLabel', () => {
  it.each([
    ['today, with two-digit hours and minutes', at(2026, 3, 11, 0, 5), '00:05'],
    ['five minutes before midnight', at(2026, 3, 10, 23, 55), 'hier'],
    ['two days ago', at(2026, 3, 9), 'lun.'],
    ['six days ago', at(2026, 3, 5), 'jeu.'],
    ['a week ago, without the year', at(2026, 3, 4), '04/03'],
    ['last year', at(2025, 11, 3), '03/11'],
    ['tomorrow (the sender’s clock ahead)', at(2026, 3, 12, 8), 'jeu.'],
    ['nothing', 0, ''],
  ])('%s', (_case, t, label) => {
    expect(whenLabel(t, now)).toBe(label);
  });

  it('counts calendar days across a change of clock hour', () => {
    // Whatever the zone's summer time, noon two days apart is two days.
    expect(whenLabel(at(2026, 3, 28), at(2026, 3, 30))).toBe('sam.');
    expect(whenLabel(at(2026, 10, 24), at(2026, 10, 26))).toBe('sam.');
  });
});

it('dateFr writes the day without a leading zero and the French month', () => {
  expect([dateFr(at(2026, 3, 3)), dateFr(at(2026, 8, 15)), dateFr(at(2026, 2, 28))]).toEqual([
    '3 mars',
    '15 août',
    '28 février',
  ]);
});
