/*
 * Checks the wording of the day separators around midnight, the first of a month and a year
 * change, against a fixed present.
 */
import { describe, expect, it } from 'vitest';
import { dayLabel } from './day-marks.ts';

const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * Half past midnight: 23:59 is 31 minutes back, yet already "Hier".
 */
const NOW = at(2026, 12, 24, 0, 30);

describe('day separators', () => {
  it.each([
    [at(2026, 12, 24, 0, 1), 'Aujourd’hui'],
    [at(2026, 12, 23, 23, 59), 'Hier'],
    [at(2026, 12, 23, 0, 0), 'Hier'],
    [at(2026, 12, 22, 23, 59), 'Mardi 22 décembre'],
    [at(2026, 3, 1), 'Dimanche 1er mars'],
    [at(2025, 12, 31), 'Mercredi 31 décembre 2025'],
  ])('%s reads "%s"', (when, label) => {
    expect(dayLabel(when, NOW)).toBe(label);
  });
});
