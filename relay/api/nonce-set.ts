// The nonces of signed requests seen inside the clock window. There are millions of them on a busy
// relay, so each is one short text and one number: every nonce lives the same time, hence insertion
// order is expiry order and sweeping stops at the first live one.

export class NonceSet {
  private readonly map = new Map<string, number>();

  constructor(
    private readonly ttlMs: number,
    private readonly max: number,
  ) {}

  get size(): number {
    return this.map.size;
  }

  /**
   * Records a nonce. "replay" when it is still remembered; "full" when the set is full of live nonces
   * (forgetting one would let its request be replayed, so nothing is dropped); else "ok".
   */
  admit(key: string, now: number): 'ok' | 'replay' | 'full' {
    this.forget(now, 4);
    const at = this.map.get(key);
    if (at !== undefined && now - at < this.ttlMs) return 'replay';
    if (this.map.size >= this.max) this.sweep(now);
    if (this.map.size >= this.max) return 'full';
    this.map.delete(key);
    this.map.set(key, now);
    return 'ok';
  }

  /**
   * Forgets up to `most` expired nonces from the oldest end. Done at each admission, it keeps the
   * set at its live size with no long sweep: four go for every one that comes.
   */
  private forget(now: number, most: number): void {
    let n = 0;
    for (const [k, at] of this.map) {
      if (now - at < this.ttlMs || n++ >= most) return;
      this.map.delete(k);
    }
  }

  sweep(now: number): void {
    for (const [k, at] of this.map) {
      if (now - at < this.ttlMs) break;
      this.map.delete(k);
    }
  }
}
