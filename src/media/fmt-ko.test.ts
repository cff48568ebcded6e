// Sizes as the photo and video bubbles and the send previews write them.
import { describe, expect, it } from 'vitest';
import { fmtKo } from './fmt-ko.ts';

describe('fmtKo', () => {
  it.each([
    [0, '1 Ko'],
    [400, '1 Ko'],
    [312000, '312 Ko'],
    [999999, '1000 Ko'],
    [1000000, '1,0 Mo'],
    [1250000, '1,3 Mo'],
    [47880000, '47,9 Mo'],
    [104857600, '104,9 Mo'],
  ])('%i bytes read %s', (n, text) => {
    expect(fmtKo(n)).toBe(text);
  });
});
