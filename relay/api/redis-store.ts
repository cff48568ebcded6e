// The shared store: several relay processes on one Redis behave as one relay, nonces included.
// Keys are grouped per phone under the hash tag {code}.
import { Redis } from 'ioredis';
import { RelayError } from './errors.ts';
import { ADMIT, HELLO, HOLD, SET_PUSH, TAKE, WAKE, WHO } from './redis-scripts.ts';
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

type Arg = string | number;
type Script = (...args: Arg[]) => Promise<unknown>;

interface Scripts {
  talvikAdmit: Script;
  talvikHello: Script;
  talvikWho: Script;
  talvikHold: Script;
  talvikTake: Script;
  talvikSetPush: Script;
  talvikWake: Script;
}

const SCRIPTS: [keyof Scripts, number, string][] = [
  ['talvikAdmit', 2, ADMIT],
  ['talvikHello', 3, HELLO],
  ['talvikWho', 2, WHO],
  ['talvikHold', 4, HOLD],
  ['talvikTake', 4, TAKE],
  ['talvikSetPush', 1, SET_PUSH],
  ['talvikWake', 2, WAKE],
];

export interface RedisStoreOptions {
  url: string;
  bounds?: Partial<Bounds>;
  /** Prefix of every key, so that one Redis can hold several relays apart. */
  prefix?: string;
}

export class RedisStore implements RelayStore {
  private readonly b: Bounds;
  private readonly redis: Redis;
  private readonly run: Scripts;
  private readonly prefix: string;

  constructor(opts: RedisStoreOptions) {
    this.b = { ...DEFAULT_BOUNDS, ...opts.bounds };
    this.prefix = opts.prefix ?? 'talvik:';
    // A Redis that is down fails requests quickly (503) instead of queueing them for ever.
    this.redis = new Redis(opts.url, {
      maxRetriesPerRequest: 1,
      // Commands issued in the same turn go out in one write: under load, many phones' requests
      // share each round trip.
      enableAutoPipelining: true,
      enableOfflineQueue: true,
      connectTimeout: 5000,
    });
    this.redis.on('error', () => {
      // Reconnection is automatic; each failed command answers 503 meanwhile.
    });
    for (const [name, numberOfKeys, lua] of SCRIPTS) this.redis.defineCommand(name, { numberOfKeys, lua });
    this.run = this.redis as unknown as Scripts;
  }

  private key(code: string, what: string): string {
    return `${this.prefix}{${code}}:${what}`;
  }

  private async call<T>(op: Promise<unknown>): Promise<T> {
    try {
      return (await op) as T;
    } catch {
      throw new RelayError('unavailable');
    }
  }

  // Expiries in Redis follow its own clock; the scripts compare against the relays' times, so a
  // key is kept a little past the time any relay could still need it.
  private get seenMs(): number {
    return this.b.onlineMs + 60_000;
  }

  async admit(code: string, nonce: string, now: number): Promise<Admit> {
    return this.call<Admit>(
      this.run.talvikAdmit(
        this.key(code, 'n:' + nonce),
        this.key(code, 'seen'),
        now,
        this.b.nonceMs,
        this.seenMs,
      ),
    );
  }

  async hello(code: string, name: string, pub: string, now: number, nonce?: string): Promise<Admit> {
    return this.call<Admit>(
      this.run.talvikHello(
        this.key(code, 'who'),
        this.key(code, 'seen'),
        this.key(code, 'n:' + (nonce ?? '')),
        now,
        name,
        pub,
        this.b.profileMs,
        this.seenMs,
        nonce ?? '',
        this.b.nonceMs,
        this.seenMs,
      ),
    );
  }

  async who(code: string, now: number): Promise<Presence> {
    const [found, name, online] = await this.call<[number, string, number]>(
      this.run.talvikWho(this.key(code, 'who'), this.key(code, 'seen'), now, this.b.onlineMs),
    );
    return { found: found === 1, name, online: online === 1 };
  }

  private hold(to: string, box: string, mid: string, raw: string, now: number, count: number, bytes: number) {
    return this.call<Hold>(
      this.run.talvikHold(
        this.key(to, box),
        this.key(to, box + ':bytes'),
        this.key(to, 'mids'),
        this.key(to, 'seen'),
        now,
        this.b.holdMs,
        this.b.onlineMs,
        count,
        bytes,
        mid,
        raw,
      ),
    );
  }

  async send(to: string, mid: string, raw: string, now: number): Promise<Hold> {
    return this.hold(to, 'box', mid, raw, now, this.b.boxCount, this.b.boxBytes);
  }

  private take(code: string, box: string, now: number, nonce: string | undefined): Promise<Taken> {
    return this.call<Taken>(
      this.run.talvikTake(
        this.key(code, box),
        this.key(code, box + ':bytes'),
        this.key(code, 'n:' + (nonce ?? '')),
        this.key(code, 'seen'),
        now,
        nonce ?? '',
        this.b.nonceMs,
        this.seenMs,
      ),
    );
  }

  async pull(code: string, now: number, nonce?: string): Promise<Taken> {
    return this.take(code, 'box', now, nonce);
  }

  async signal(to: string, raw: string, now: number): Promise<Hold> {
    return this.hold(to, 'sig', '', raw, now, this.b.signalCount, this.b.signalBytes);
  }

  async signals(code: string, now: number, nonce?: string): Promise<Taken> {
    return this.take(code, 'sig', now, nonce);
  }

  async setPush(code: string, token: string): Promise<boolean> {
    await this.call(this.run.talvikSetPush(this.key(code, 'push'), token));
    return true;
  }

  async wake(from: string, to: string, now: number): Promise<Wake> {
    const [throttled, token] = await this.call<[number, string]>(
      this.run.talvikWake(this.key(to, 'wakes'), this.key(to, 'push'), now, from, this.b.wakeMs),
    );
    return { throttled: throttled === 1, token };
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
