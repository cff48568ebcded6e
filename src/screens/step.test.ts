/*
 * Checks that `stepValue` takes blank or non-integer text as 1 before the change and never goes
 * below 1.
 */
import { describe, expect, it } from 'vitest';
import { stepValue } from './step.ts';

describe('the count fields’ Moins and Plus', () => {
  it.each([
    ['1', -1, 1],
    ['', -1, 1],
    ['', 1, 2],
    ['abc', 1, 2],
    ['30', -1, 29],
    ['30', 1, 31],
    ['0', -1, 1],
    ['2.5', 1, 2],
  ])('%j %i gives %i', (text, delta, out) => {
    expect(stepValue(text, delta)).toBe(out);
  });
});
