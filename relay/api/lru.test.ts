/*
 * Overfills a four-entry cache and checks which keys survive and that its size stays bounded.
 */
import { describe, expect, it } from 'vitest';
import { Lru } from './lru.ts';

describe('the bounded cache', () => {
  it('keeps what is used and forgets what is not, within its bound', () => {
    const lru = new Lru<number>(4);
    for (const k of ['a', 'b', 'c', 'd']) lru.set(k, k.charCodeAt(0));
    // "a" is used again: it survives the next two writes, "b" does not.
    expect(lru.get('a')).toBe(97);
    // With two entries per generation, reading "a" already dropped "b"; writing "f" turns the maps
    // again, leaving "a" in the old one.
    lru.set('e', 1);
    lru.set('f', 2);
    expect([lru.get('a'), lru.get('b'), lru.get('f')]).toEqual([97, undefined, 2]);
    expect(lru.size).toBeLessThanOrEqual(4);
    for (let i = 0; i < 100; i++) lru.set('k' + i, i);
    expect(lru.size).toBeLessThanOrEqual(4);
    expect(lru.get('k99')).toBe(99);
  });
});
