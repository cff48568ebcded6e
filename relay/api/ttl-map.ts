// A map whose entries live a fixed time after their last write, bounded in count. Every entry has
// the same lifetime, so insertion order is expiry order and sweeping stops at the first live entry.

export class TtlMap<V> {
  private readonly map = new Map<string, { at: number; v: V }>();

  constructor(
    private readonly ttlMs: number,
    private readonly max: number,
  ) {}

  get size(): number {
    return this.map.size;
  }

  get(key: string, now: number): V | undefined {
    const e = this.map.get(key);
    if (!e) return undefined;
    if (now - e.at >= this.ttlMs) {
      this.map.delete(key);
      return undefined;
    }
    return e.v;
  }

  has(key: string, now: number): boolean {
    return this.get(key, now) !== undefined;
  }

  /**
   * Writes the entry as new. When the map is full of live entries, the oldest is dropped, unless
   * `refuseWhenFull`: then nothing is written and false comes back.
   */
  set(key: string, v: V, now: number, refuseWhenFull = false): boolean {
    this.map.delete(key);
    if (this.map.size >= this.max) this.sweep(now);
    if (this.map.size >= this.max) {
      if (refuseWhenFull) return false;
      const oldest = this.map.keys().next();
      if (!oldest.done) this.map.delete(oldest.value);
    }
    this.map.set(key, { at: now, v });
    return true;
  }

  sweep(now: number): void {
    for (const [k, e] of this.map) {
      if (now - e.at < this.ttlMs) break;
      this.map.delete(k);
    }
  }
}
