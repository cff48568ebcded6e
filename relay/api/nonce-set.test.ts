import { describe, expect, it } from 'vitest';
import { NonceSet } from './nonce-set.ts';

describe('the nonces of signed requests', () => {
  it('refuses a replay inside its lifetime, takes it again after, and never drops a live one when full', () => {
    const set = new NonceSet(1000, 2);
    expect([set.admit('a', 0), set.admit('a', 999), set.admit('b', 10)]).toEqual(['ok', 'replay', 'ok']);
    // Full of live nonces: a new one is refused rather than forgetting one that could then be replayed.
    expect(set.admit('c', 500)).toBe('full');
    expect(set.admit('a', 600)).toBe('replay');
    // Once the oldest has expired it makes room, and an expired nonce is new again.
    expect([set.admit('c', 1000), set.admit('a', 1005), set.admit('b', 1005)]).toEqual([
      'ok',
      'full',
      'replay',
    ]);
    expect([set.admit('a', 1010), set.size]).toEqual(['ok', 2]);
  });

  it('stays at its live size as nonces come and go', () => {
    const set = new NonceSet(1000, 1_000_000);
    for (let t = 0; t < 10_000; t++) set.admit('n' + t, t);
    expect(set.size).toBeLessThanOrEqual(1001);
  });
});
