import { describe, expect, it } from 'vitest';
import { dayLabel } from './chat-days.ts';

describe('dayLabel', () => {
  // Local times: the labels count calendar days where the phone is, not 24-hour spans.
  const now = new Date(2026, 2, 4, 0, 30).getTime();
  it.each([
    ['a minute after midnight today', new Date(2026, 2, 4, 0, 1), 'Aujourd’hui'],
    ['late yesterday, an hour before', new Date(2026, 2, 3, 23, 30), 'Hier'],
    ['early yesterday', new Date(2026, 2, 3, 0, 5), 'Hier'],
    ['two days ago', new Date(2026, 2, 2, 12), 'lundi 2 mars'],
    ['last year', new Date(2025, 11, 31, 23, 59), 'mercredi 31 décembre 2025'],
  ])('%s: %s', (_name, at, want) => {
    expect(dayLabel(at.getTime(), now)).toBe(want);
  });
});
