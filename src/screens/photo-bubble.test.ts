/*
 * Checks picHeight on usual, extreme and unknown sizes, where 260 is multiplied by the bounded
 * height-to-width ratio: 1600 by 1200 gives 0.75 and 195, while 1200 by 1600 gives 346.67, rounded
 * to 347.
 */
import { describe, expect, it } from 'vitest';
import { newMessage } from '../kernel/message.ts';
import { fakeCode } from '../testing/app.ts';
import { picHeight } from './photo-bubble.ts';

const peer = fakeCode(2);
const photo = (img: { w: number; h: number } | null) =>
  newMessage({ mid: 'm', peer, from: peer, kind: 'img', img: img && { ...img, size: 0, thumb: '' } });

describe('picHeight', () => {
  it.each([
    ['landscape 4:3', { w: 1600, h: 1200 }, 195],
    ['portrait 3:4', { w: 1200, h: 1600 }, 347],
    ['a panorama, held to half the width', { w: 10000, h: 100 }, 130],
    ['a strip, held to 1.6', { w: 100, h: 10000 }, 416],
    ['unknown size', { w: 0, h: 0 }, 195],
    ['no description', null, 195],
  ])('%s', (_, img, px) => expect(picHeight(photo(img))).toBe(px));
});
