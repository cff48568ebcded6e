// In-memory platform for running the engine in Node (tests, benchmarks): every store lives in maps.
import type { Env, KeyStorage, ObjectDb, Row, TextStore } from './env.ts';

export class MemoryText implements TextStore {
  /**
   * A Map keeps a stored empty string apart from an absent key: get returns '' for the first and
   * null for the second.
   */
  readonly map = new Map<string, string>();
  /** When set, writes larger than this many characters in all fail as a full store would. */
  quota = Infinity;
  get(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  set(key: string, value: string): void {
    // The total is what the store would hold after this write: the new value plus the values of
    // the other keys, so overwriting a key does not count its old value. With a quota of 10 and 6
    // characters under "a", setting "a" to 9 passes, while setting "b" to 5 makes 11 and throws.
    // Key names are not counted, and the throw comes before the map changes, so a failed write
    // keeps the old value.
    let size = value.length;
    for (const [k, v] of this.map) if (k !== key) size += v.length;
    if (size > this.quota) throw new Error('quota');
    this.map.set(key, String(value));
  }
  remove(key: string): void {
    this.map.delete(key);
  }
}

export class MemoryDb implements ObjectDb {
  readonly stores = new Map<string, Map<string, unknown>>([
    ['msgs', new Map()],
    ['audio', new Map()],
  ]);
  /**
   * Only put goes through this check, so writing to an unknown store rejects, while reads and
   * deletes on one find nothing and resolve quietly.
   */
  private st(name: string): Map<string, unknown> {
    const s = this.stores.get(name);
    if (!s) throw new Error('no store ' + name);
    return s;
  }
  async put(store: string, key: string, value: unknown): Promise<void> {
    // Values are cloned on the way in and again on the way out, so a caller that later changes its
    // object cannot alter the stored row. A value that cannot be cloned, such as a function,
    // rejects the write.
    this.st(store).set(key, structuredClone(value));
  }
  async get(store: string, key: string): Promise<unknown> {
    const v = this.stores.get(store)?.get(key);
    return v === undefined ? undefined : structuredClone(v);
  }
  async del(store: string, key: string): Promise<void> {
    this.stores.get(store)?.delete(key);
  }
  async delRange(store: string, lower: string, upper: string): Promise<void> {
    const s = this.stores.get(store);
    if (!s) return;
    // The lower bound is included and the upper one is not: from "a" to "c" deletes "a" and "b"
    // but keeps "c".
    for (const key of [...s.keys()]) if (key >= lower && key < upper) s.delete(key);
  }
  async rows(store: string): Promise<Row[]> {
    const s = this.stores.get(store);
    if (!s) return [];
    return [...s.keys()].sort().map((key) => ({ key, value: structuredClone(s.get(key)) }));
  }
  async rowsAfter(store: string, after: string | null, count: number): Promise<Row[]> {
    const s = this.stores.get(store);
    if (!s) return [];
    // `after` is exclusive, so the last key of one page is the cursor for the next: with keys a,
    // b, c, after "a" and a count of 1 gives b. The default sort and `>` both compare code units,
    // so pages neither skip nor repeat a key.
    const keys = [...s.keys()].sort().filter((k) => after === null || k > after);
    return keys.slice(0, count).map((key) => ({ key, value: structuredClone(s.get(key)) }));
  }
  async drop(): Promise<void> {
    // The stores are emptied but stay registered, so put still works afterwards.
    for (const s of this.stores.values()) s.clear();
  }
}

export class MemoryKeys implements KeyStorage {
  readonly map = new Map<string, unknown>();
  async get(name: string): Promise<unknown> {
    const v = this.map.get(name);
    return v === undefined ? undefined : structuredClone(v);
  }
  async put(name: string, value: unknown): Promise<void> {
    this.map.set(name, structuredClone(value));
  }
  async remove(name: string): Promise<void> {
    this.map.delete(name);
  }
}

/**
 * Each call builds fresh stores and its own URL counter, so two environments share no data unless
 * passed in. `over` is spread last and replaces whole entries, even with an explicit undefined.
 */
export function memoryEnv(over: Partial<Env> = {}): Env {
  let n = 0;
  return {
    settings: new MemoryText(),
    tab: new MemoryText(),
    db: new MemoryDb(),
    keys: new MemoryKeys(),
    crypto: globalThis.crypto,
    phone: null,
    tabLock: null,
    // Date.now is looked up at each call, so a clock faked after the environment was built still
    // applies.
    now: () => Date.now(),
    frame: (fn) => void setTimeout(fn, 0),
    // No page to give back here, and no timer: tests that fake the clock still boot.
    pause: () => Promise.resolve(),
    mediaUrl: () => 'mem:' + ++n,
    dropUrl: () => {},
    hidden: () => false,
    address: () => 'http://localhost/',
    relayBase: 'http://localhost/api',
    fetch: (input, init) => globalThis.fetch(input, init),
    ...over,
  };
}
