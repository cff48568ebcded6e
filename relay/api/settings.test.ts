import { describe, expect, it } from 'vitest';
import { addressRate, RateLimiter } from './rate.ts';
import { nonceRoomOfHeap, readApiSettings } from './settings.ts';

describe('the relay API settings', () => {
  it('default to one process, no trusted proxy, a NAT of 4000 phones and a nonce room of a quarter heap', () => {
    expect(readApiSettings({})).toMatchObject({
      workers: 1,
      redisCluster: false,
      trustProxy: [],
      addressPhones: 4000,
      nonceRoom: nonceRoomOfHeap(),
      shutdownMs: 10_000,
    });
    expect(nonceRoomOfHeap(4 * 2 ** 30)).toBe(Math.floor(2 ** 30 / 122));
  });

  it.each([
    [{ TALVIK_TRUST_PROXY: '10.0.0.1, ::ffff:10.0.0.2' }, { trustProxy: ['10.0.0.1', '10.0.0.2'] }],
    [
      { TALVIK_REDIS_CLUSTER: 'yes', TALVIK_WORKERS: '8' },
      { redisCluster: true, workers: 8 },
    ],
    [
      { TALVIK_NONCE_ROOM: '5000000', TALVIK_SHUTDOWN_MS: '0' },
      { nonceRoom: 5_000_000, shutdownMs: 0 },
    ],
  ])('read %o', (vars, read) => {
    expect(readApiSettings(vars)).toMatchObject(read);
  });

  it.each([
    [{ TALVIK_WORKERS: '0' }, /TALVIK_WORKERS must be a whole number of processes between 1 and 256/],
    [{ TALVIK_WORKERS: '2.5' }, /TALVIK_WORKERS/],
    [{ TALVIK_REDIS_CLUSTER: 'maybe' }, /TALVIK_REDIS_CLUSTER must be yes or no/],
    [{ TALVIK_ADDRESS_PHONES: '-1' }, /TALVIK_ADDRESS_PHONES/],
  ])('refuse %o', (vars, message) => {
    expect(() => readApiSettings(vars)).toThrow(message);
  });
});

describe('the per-address limit behind a carrier NAT', () => {
  // 4000 foreground phones behind one address, each making its pass (4 requests every 2.5 s), spread
  // over 4 workers as the cluster hands out connections; every request of 30 s is counted.
  function refused(phones: number, workers: number, passes: number): number {
    const limiters = Array.from({ length: workers }, () => new RateLimiter(addressRate(4000, workers)));
    let n = 0;
    let refusals = 0;
    for (let t = 0; t < 30_000; t += 100) {
      // Each 100 ms, a 25th of the phones make their pass's four requests; all of them at t = 0.
      const count = t === 0 ? phones * 4 * passes : Math.round((phones * 4) / 25);
      for (let i = 0; i < count; i++) if (!limiters[n++ % workers]!.take('100.64.0.1', t)) refusals++;
    }
    return refusals;
  }

  it('admits all the phones of the NAT, coming back all at once, and refuses a flood of ten times them', () => {
    expect(refused(4000, 4, 1)).toBe(0);
    expect(refused(4000, 1, 2)).toBe(0);
    // Of its 2 million requests in 30 s, the four workers let about 400 000 through.
    expect(refused(40_000, 4, 1)).toBeGreaterThan(1_500_000);
  });
});
