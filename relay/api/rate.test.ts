import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate.ts';

const takes = (r: RateLimiter, key: string, n: number, now: number) =>
  Array.from({ length: n }, () => r.take(key, now)).filter(Boolean).length;

describe('RateLimiter', () => {
  it('allows a burst, then refills at the rate without going past the burst', () => {
    const r = new RateLimiter({ burst: 3, perSec: 2 });
    expect(takes(r, 'a', 5, 0)).toBe(3);
    // Half a second gives back one request.
    expect(takes(r, 'a', 3, 500)).toBe(1);
    // A long pause refills to the burst, no further.
    expect(takes(r, 'a', 10, 60_000)).toBe(3);
  });

  it('keeps keys apart and starts a forgotten key afresh', () => {
    const r = new RateLimiter({ burst: 1, perSec: 0.001 }, 2);
    expect([r.take('a', 0), r.take('a', 0), r.take('b', 0)]).toEqual([true, false, true]);
    // A third key pushes out the least recently used one, which comes back with a full bucket.
    expect(r.take('c', 0)).toBe(true);
    expect(r.take('a', 0)).toBe(true);
    expect(r.take('c', 0)).toBe(false);
  });
});
