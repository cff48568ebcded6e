// The embedded store: everything in this process's memory, bounded, with push tokens written to
// the data folder so that a restart does not silence every phone until it hands its token again.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  DEFAULT_BOUNDS,
  type Admit,
  type Bounds,
  type Hold,
  type Presence,
  type RelayStore,
  type Taken,
  type Wake,
} from './store.ts';
import { NonceSet } from './nonce-set.ts';
import { TtlMap } from './ttl-map.ts';

export interface MemoryLimits {
  /** Envelopes and signals held at once, over all recipients. */
  totalBytes: number;
  nonces: number;
  phones: number;
  pushTokens: number;
}

export const DEFAULT_MEMORY_LIMITS: MemoryLimits = {
  totalBytes: 256 * 1024 * 1024,
  // About 10,000 phones polling in the foreground keep this many live (3 signed requests every 2.5 s,
  // each nonce kept 4 minutes); short keys keep that near 300 MB.
  nonces: 3_000_000,
  phones: 200_000,
  pushTokens: 200_000,
};

export const PUSH_FILE = 'push-tokens.json';

interface Item {
  exp: number;
  raw: string;
  size: number;
}

class Box {
  items: Item[] = [];
  bytes = 0;

  prune(now: number): number {
    let freed = 0;
    let i = 0;
    while (i < this.items.length && this.items[i].exp <= now) freed += this.items[i++].size;
    if (i) this.items.splice(0, i);
    this.bytes -= freed;
    return freed;
  }
}

export interface MemoryStoreOptions {
  dataDir: string;
  bounds?: Partial<Bounds>;
  limits?: Partial<MemoryLimits>;
}

export class MemoryStore implements RelayStore {
  private readonly b: Bounds;
  private readonly lim: MemoryLimits;
  private readonly nonces: NonceSet;
  private readonly seen: TtlMap<number>;
  private readonly profiles: TtlMap<{ name: string; pub: string }>;
  private readonly mids: TtlMap<true>;
  private readonly wakes: TtlMap<true>;
  private readonly boxes = new Map<string, Box>();
  private readonly sigs = new Map<string, Box>();
  private total = 0;
  private sweptAt = 0;
  private saving: Promise<void> = Promise.resolve();
  private dirty = false;
  private began: number | undefined;

  private constructor(
    private readonly pushFile: string,
    private readonly tokens: Map<string, string>,
    opts: MemoryStoreOptions,
  ) {
    this.b = { ...DEFAULT_BOUNDS, ...opts.bounds };
    this.lim = { ...DEFAULT_MEMORY_LIMITS, ...opts.limits };
    this.nonces = new NonceSet(this.b.nonceMs, this.lim.nonces);
    this.seen = new TtlMap(this.b.onlineMs, this.lim.phones);
    this.profiles = new TtlMap(this.b.profileMs, this.lim.phones);
    this.mids = new TtlMap(this.b.holdMs, this.lim.phones);
    this.wakes = new TtlMap(this.b.wakeMs, this.lim.phones);
  }

  static async open(opts: MemoryStoreOptions): Promise<MemoryStore> {
    await mkdir(opts.dataDir, { recursive: true, mode: 0o700 });
    const file = join(opts.dataDir, PUSH_FILE);
    const tokens = new Map<string, string>();
    try {
      const saved = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
      for (const [code, token] of Object.entries(saved))
        if (typeof token === 'string' && token) tokens.set(code, token);
    } catch (e) {
      // A missing file is a first start; an unreadable one is started afresh rather than fatal.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' && !(e instanceof SyntaxError)) throw e;
    }
    return new MemoryStore(file, tokens, opts);
  }

  /** Nonces are kept in this process only: its memory begins when it is first asked. */
  since(now: number): number {
    return (this.began ??= now);
  }

  admit(code: string, nonce: string, now: number): Admit {
    // A nonce is 96 random bits: with a few characters of its signer it names one request alone.
    const seen = this.nonces.admit(nonce + code.slice(1, 9), now);
    if (seen !== 'ok') return seen;
    this.seen.set(code, now, now);
    return 'ok';
  }

  /** The admission of a request's own nonce, when the operation carries one. */
  private admitted(code: string, nonce: string | undefined, now: number): Admit {
    return nonce === undefined ? 'ok' : this.admit(code, nonce, now);
  }

  hello(code: string, name: string, pub: string, now: number, nonce?: string): Admit {
    const a = this.admitted(code, nonce, now);
    if (a !== 'ok') return a;
    this.profiles.set(code, { name, pub }, now);
    this.seen.set(code, now, now);
    return 'ok';
  }

  private online(code: string, now: number): boolean {
    return this.seen.has(code, now);
  }

  who(code: string, now: number): Presence {
    const p = this.profiles.get(code, now);
    return { found: !!p, name: p?.name ?? '', online: !!p && this.online(code, now) };
  }

  private hold(
    boxes: Map<string, Box>,
    to: string,
    raw: string,
    now: number,
    count: number,
    bytes: number,
  ): Hold {
    if (!this.online(to, now)) return 'offline';
    if (now - this.sweptAt > 30_000) this.sweep(now);
    let box = boxes.get(to);
    if (!box) boxes.set(to, (box = new Box()));
    this.total -= box.prune(now);
    const size = Buffer.byteLength(raw);
    if (box.items.length >= count || box.bytes + size > bytes) return 'mailbox_full';
    if (this.total + size > this.lim.totalBytes) {
      this.sweep(now);
      if (this.total + size > this.lim.totalBytes) return 'relay_full';
    }
    box.items.push({ exp: now + this.b.holdMs, raw, size });
    box.bytes += size;
    this.total += size;
    return 'held';
  }

  private take(boxes: Map<string, Box>, code: string, now: number): string[] {
    const box = boxes.get(code);
    if (!box) return [];
    boxes.delete(code);
    this.total -= box.bytes;
    return box.items.filter((i) => i.exp > now).map((i) => i.raw);
  }

  private sweep(now: number): void {
    this.sweptAt = now;
    for (const boxes of [this.boxes, this.sigs]) {
      for (const [code, box] of boxes) {
        this.total -= box.prune(now);
        if (!box.items.length) boxes.delete(code);
      }
    }
  }

  send(to: string, mid: string, raw: string, now: number): Hold {
    const key = to + '|' + mid;
    if (this.online(to, now) && this.mids.has(key, now)) return 'duplicate';
    const r = this.hold(this.boxes, to, raw, now, this.b.boxCount, this.b.boxBytes);
    if (r === 'held') this.mids.set(key, true, now);
    return r;
  }

  pull(code: string, now: number, nonce?: string): Taken {
    const a = this.admitted(code, nonce, now);
    return a === 'ok' ? this.take(this.boxes, code, now) : a;
  }

  signal(to: string, raw: string, now: number): Hold {
    return this.hold(this.sigs, to, raw, now, this.b.signalCount, this.b.signalBytes);
  }

  signals(code: string, now: number, nonce?: string): Taken {
    const a = this.admitted(code, nonce, now);
    return a === 'ok' ? this.take(this.sigs, code, now) : a;
  }

  setPush(code: string, token: string): boolean {
    if (!token) {
      if (!this.tokens.delete(code)) return true;
    } else {
      if (this.tokens.get(code) === token) return true;
      if (!this.tokens.has(code) && this.tokens.size >= this.lim.pushTokens) return false;
      this.tokens.set(code, token);
    }
    this.save();
    return true;
  }

  wake(from: string, to: string, now: number): Wake {
    const key = to + '|' + from;
    if (this.wakes.has(key, now)) return { throttled: true, token: '' };
    this.wakes.set(key, true, now);
    return { throttled: false, token: this.tokens.get(to) ?? '' };
  }

  /** Writes the tokens once per burst of changes; each write replaces the file whole. */
  private save(): void {
    if (this.dirty) return;
    this.dirty = true;
    this.saving = this.saving.then(async () => {
      this.dirty = false;
      const tmp = `${this.pushFile}.${randomBytes(6).toString('hex')}.tmp`;
      await writeFile(tmp, JSON.stringify(Object.fromEntries(this.tokens)), { mode: 0o600 });
      await rename(tmp, this.pushFile);
    });
    // A failed write is retried with the next change; it must not break the chain.
    this.saving = this.saving.catch(() => undefined);
  }

  ready(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async close(): Promise<void> {
    await this.saving;
  }
}
