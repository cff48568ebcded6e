// Token buckets per identity and per address, kept in this process. With Redis, the per-identity
// buckets live there instead (see the store's `rate`); the per-address one stays in each process,
// its rate divided among the processes that share the traffic (`addressRate`).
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

/** The per-identity limit: a phone's foreground pass (4 requests every 2.5 s) and its bursts of sends. */
export const IDENTITY_RATE: Rate = { burst: 120, perSec: 10 };

/**
 * The per-address limit of one relay process, sized for `phones` foreground phones behind one
 * address (a carrier NAT), `processes` relay processes sharing the traffic: each phone's pass is
 * 1.6 requests a second, allowed twice over, and a burst of eight requests each (all of them
 * coming back at once after the NAT's link was down). The per-identity limit does the real work.
 */
export function addressRate(phones: number, processes = 1): Rate {
  return {
    burst: Math.max(600, Math.ceil((phones * 8) / processes)),
    perSec: Math.max(40, Math.ceil((phones * 3.2) / processes)),
  };
}
