// Token buckets per identity and per address, kept in this process: each relay process limits on
// its own, which bounds abuse without a round trip to the store on every request.
import { Lru } from './lru.ts';

export interface Rate {
  /** Requests allowed in a burst. */
  burst: number;
  /** Requests added back per second. */
  perSec: number;
}

export class RateLimiter {
  private readonly buckets: Lru<{ left: number; at: number }>;

  constructor(
    private readonly rate: Rate,
    size = 100_000,
  ) {
    this.buckets = new Lru(size);
  }

  /** Takes one request from the key's bucket; false when it is empty. */
  take(key: string, now: number): boolean {
    // A bucket found is already the most recent and is changed in place: one map write, not two.
    let b = this.buckets.get(key);
    if (!b) this.buckets.set(key, (b = { left: this.rate.burst, at: now }));
    b.left = Math.min(this.rate.burst, b.left + ((now - b.at) / 1000) * this.rate.perSec);
    b.at = now;
    const ok = b.left >= 1;
    if (ok) b.left -= 1;
    return ok;
  }
}
