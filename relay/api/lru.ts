// A bounded map that forgets the entries least recently used first, in two generations: entries
// are written to the young map; when it is full, it becomes the old one and the old one is
// forgotten. A hit on a young entry is a single look-up (this runs on every request); a hit on an
// old one brings it back to the young map. Holds between `max / 2` and `max` entries.
export class Lru<V> {
  private young = new Map<string, V>();
  private old = new Map<string, V>();
  private readonly half: number;

  constructor(max: number) {
    this.half = Math.max(1, Math.floor(max / 2));
  }

  get(key: string): V | undefined {
    const v = this.young.get(key);
    if (v !== undefined) return v;
    const o = this.old.get(key);
    if (o !== undefined) {
      this.old.delete(key);
      this.put(key, o);
    }
    return o;
  }

  set(key: string, v: V): void {
    if (this.young.has(key)) this.young.set(key, v);
    else {
      this.old.delete(key);
      this.put(key, v);
    }
  }

  private put(key: string, v: V): void {
    if (this.young.size >= this.half) {
      this.old = this.young;
      this.young = new Map();
    }
    this.young.set(key, v);
  }

  get size(): number {
    return this.young.size + this.old.size;
  }
}
