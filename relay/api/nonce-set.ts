// The nonces of signed requests seen inside the clock window. There are millions of them on a busy
// relay, so each is one short text and one number. Every nonce lives the same time, so the order of
// admission is the order of expiry: a queue beside the set says which to forget next, a few at
// each admission, so that the set stays at its live size with no long sweep. (The set itself is
// never walked: walking a map from its oldest end steps over every entry deleted before it.)

export class NonceSet {
  private readonly map = new Map<string, number>();
  private keys: string[] = [];
  private times: number[] = [];
  private head = 0;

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
    // Four go for every one that comes.
    this.forget(now, 4);
    const at = this.map.get(key);
    if (at !== undefined && now - at < this.ttlMs) return 'replay';
    if (this.map.size >= this.max) this.sweep(now);
    if (this.map.size >= this.max) return 'full';
    this.map.set(key, now);
    this.keys.push(key);
    this.times.push(now);
    return 'ok';
  }

  /** Forgets every expired nonce. */
  sweep(now: number): void {
    this.forget(now, Infinity);
  }

  private forget(now: number, most: number): void {
    let n = 0;
    while (this.head < this.keys.length && n < most && now - this.times[this.head] >= this.ttlMs) {
      const key = this.keys[this.head];
      // A nonce admitted again after it expired is queued again, later: only its last time counts.
      if (this.map.get(key) === this.times[this.head]) this.map.delete(key);
      this.head++;
      n++;
    }
    // The queue's consumed head is dropped once it is most of the queue.
    if (this.head > 1024 && this.head * 2 > this.keys.length) {
      this.keys = this.keys.slice(this.head);
      this.times = this.times.slice(this.head);
      this.head = 0;
    }
  }
}
