// The shared store: several relay processes on one Redis behave as one relay, nonces included.
// Keys are grouped per phone under the hash tag {code}.
import { Cluster, Redis } from 'ioredis';
import type { Rate } from './rate.ts';
import { RelayError } from './errors.ts';
import { ADMIT, HELLO, HOLD, SET_PUSH, SINCE, TAKE, WAKE, WHO } from './redis-scripts.ts';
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
  talvikSince: Script;
}

const SCRIPTS: [keyof Scripts, number, string][] = [
  ['talvikAdmit', 3, ADMIT],
  ['talvikHello', 4, HELLO],
  ['talvikWho', 2, WHO],
  ['talvikHold', 4, HOLD],
  ['talvikTake', 5, TAKE],
  ['talvikSetPush', 1, SET_PUSH],
  ['talvikWake', 2, WAKE],
  ['talvikSince', 1, SINCE],
];

/** Longest wait for one command: past it the request answers 503 rather than wait for Redis. */
export const COMMAND_MS = 1000;
/** How often a relay reads again when the Redis's memory of nonces began (an emptied Redis). */
const SINCE_RECHECK_MS = 5000;
/** Most requests waiting for a connection at once; the others answer 503 at once. */
const WAITING_MAX = 1000;

export interface RedisStoreOptions {
  /** One Redis, or with `cluster` one or more nodes of a Redis Cluster, comma-separated. */
  url: string;
  /** The nodes form a Redis Cluster: each phone's keys live on the master of its slot. */
  cluster?: boolean;
  /**
   * Requests per signer, counted in Redis with the nonce of each signed request (no extra round
   * trip), so that every relay process and machine on this Redis counts them together.
   */
  rate?: Rate;
  bounds?: Partial<Bounds>;
  /** Prefix of every key, so that one Redis can hold several relays apart. */
  prefix?: string;
  /** Longest wait for one command, in ms. */
  commandMs?: number;
}

export class RedisStore implements RelayStore {
  readonly rate: Rate | undefined;
  private readonly b: Bounds;
  private readonly redis: Redis | Cluster;
  private readonly burst: number;
  private readonly perSec: number;
  private readonly run: Scripts;
  private readonly prefix: string;
  /** When the Redis's memory of nonces began, as last read, and when it was read. */
  private began: number | undefined;
  private beganRead = 0;
  private asking: Promise<number> | null = null;
  private readonly commandMs: number;
  /** Requests waiting for the connection, and what they wait on. */
  private waiting = 0;
  private connected: Promise<void> | null = null;

  constructor(opts: RedisStoreOptions) {
    this.b = { ...DEFAULT_BOUNDS, ...opts.bounds };
    this.prefix = opts.prefix ?? 'talvik:';
    this.commandMs = opts.commandMs ?? COMMAND_MS;
    this.rate = opts.rate;
    this.burst = opts.rate?.burst ?? 0;
    this.perSec = opts.rate?.perSec ?? 1;
    // A Redis that is down or stalled fails requests quickly (503) instead of holding them: no
    // command waits for a connection, none waits more than `commandMs` for its answer, and none
    // written to a connection that broke is sent again to the next (its request has had its 503).
    const options = {
      enableOfflineQueue: false,
      autoResendUnfulfilledCommands: false,
      maxRetriesPerRequest: 0,
      commandTimeout: this.commandMs,
      connectTimeout: 2000,
      // Reconnects within half a second of a Redis coming back, whatever the outage's length.
      retryStrategy: (times: number) => Math.min(times * 100, 500),
    };
    // Commands issued in the same turn go out in one write (per node of a cluster): under load,
    // many phones' requests share each round trip.
    this.redis = opts.cluster
      ? new Cluster(
          opts.url.split(',').map((u) => {
            const { hostname, port } = new URL(u.trim());
            return { host: hostname, port: Number(port || 6379) };
          }),
          {
            enableOfflineQueue: false,
            enableAutoPipelining: true,
            clusterRetryStrategy: (times: number) => Math.min(times * 100, 500),
            redisOptions: options,
          },
        )
      : new Redis(opts.url, { ...options, enableAutoPipelining: true });
    this.redis.on('error', () => {
      // Reconnection is automatic; each failed command answers 503 meanwhile.
    });
    // The Redis on the other side may be a new, empty one: when its memory began is read again.
    this.redis.on('close', () => {
      this.began = undefined;
      this.asking = null;
    });
    for (const [name, numberOfKeys, lua] of SCRIPTS) this.redis.defineCommand(name, { numberOfKeys, lua });
    this.run = this.redis as unknown as Scripts;
  }

  private key(code: string, what: string): string {
    return `${this.prefix}{${code}}:${what}`;
  }

  /**
   * Runs one script. While the connection is down, a request waits for it at most the command
   * time, and only so many wait: past either bound it answers 503.
   */
  private call<T>(name: keyof Scripts, ...args: Arg[]): Promise<T> {
    if (this.redis.status === 'ready') return this.settle<T>(name, args);
    return this.whenReady().then(() => this.settle<T>(name, args));
  }

  private async settle<T>(name: keyof Scripts, args: Arg[]): Promise<T> {
    try {
      return (await this.run[name](...args)) as T;
    } catch (e) {
      // A Redis that stopped answering holds every command written to it: the connection is
      // dropped (failing them all at once) and made again, which succeeds when it answers again.
      if (e instanceof Error && e.message === 'Command timed out' && this.redis.status === 'ready')
        this.redis.disconnect(true);
      throw new RelayError('unavailable');
    }
  }

  private whenReady(): Promise<void> {
    if (this.waiting >= WAITING_MAX) return Promise.reject(new RelayError('unavailable'));
    this.connected ??= new Promise<void>((resolve) =>
      this.redis.once('ready', () => {
        this.connected = null;
        resolve();
      }),
    );
    this.waiting++;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new RelayError('unavailable')), this.commandMs);
    });
    return Promise.race([this.connected, late]).finally(() => {
      clearTimeout(timer);
      this.waiting--;
    });
  }

  // Expiries in Redis follow its own clock; the scripts compare against the relays' times, so a
  // key is kept a little past the time any relay could still need it.
  private get seenMs(): number {
    return this.b.onlineMs + 60_000;
  }

  /**
   * Read once per connection (and every few seconds, so that an emptied Redis is noticed); the
   * commands of a request asked after it go on the same connection, so they reach the Redis it was
   * read from.
   */
  since(now: number): number | Promise<number> {
    if (this.began === undefined) return this.asking ?? this.askSince(now);
    if (now - this.beganRead > SINCE_RECHECK_MS && !this.asking) this.askSince(now).catch(() => undefined);
    return this.began;
  }

  private askSince(now: number): Promise<number> {
    const asking: Promise<number> = this.call<string>('talvikSince', this.prefix + 'since', now).then(
      (v) => {
        if (this.asking === asking) {
          this.began = Number(v);
          this.beganRead = now;
          this.asking = null;
        }
        return Number(v);
      },
      (e: unknown) => {
        if (this.asking === asking) this.asking = null;
        throw e;
      },
    );
    this.asking = asking;
    return asking;
  }

  async admit(code: string, nonce: string, now: number): Promise<Admit> {
    return this.call<Admit>(
      'talvikAdmit',
      this.key(code, 'n:' + nonce),
      this.key(code, 'seen'),
      this.key(code, 'rate'),
      now,
      this.b.nonceMs,
      this.seenMs,
      this.burst,
      this.perSec,
    );
  }

  async hello(code: string, name: string, pub: string, now: number, nonce?: string): Promise<Admit> {
    return this.call<Admit>(
      'talvikHello',
      this.key(code, 'who'),
      this.key(code, 'seen'),
      this.key(code, 'n:' + (nonce ?? '')),
      this.key(code, 'rate'),
      now,
      name,
      pub,
      this.b.profileMs,
      this.seenMs,
      nonce ?? '',
      this.b.nonceMs,
      this.seenMs,
      this.burst,
      this.perSec,
    );
  }

  async who(code: string, now: number): Promise<Presence> {
    const [found, name, online] = await this.call<[number, string, number]>(
      'talvikWho',
      this.key(code, 'who'),
      this.key(code, 'seen'),
      now,
      this.b.onlineMs,
    );
    return { found: found === 1, name, online: online === 1 };
  }

  private hold(to: string, box: string, mid: string, raw: string, now: number, count: number, bytes: number) {
    return this.call<Hold>(
      'talvikHold',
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
    );
  }

  async send(to: string, mid: string, raw: string, now: number): Promise<Hold> {
    return this.hold(to, 'box', mid, raw, now, this.b.boxCount, this.b.boxBytes);
  }

  private take(code: string, box: string, now: number, nonce: string | undefined): Promise<Taken> {
    return this.call<Taken>(
      'talvikTake',
      this.key(code, box),
      this.key(code, box + ':bytes'),
      this.key(code, 'n:' + (nonce ?? '')),
      this.key(code, 'seen'),
      this.key(code, 'rate'),
      now,
      nonce ?? '',
      this.b.nonceMs,
      this.seenMs,
      this.burst,
      this.perSec,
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
    await this.call('talvikSetPush', this.key(code, 'push'), token);
    return true;
  }

  async wake(from: string, to: string, now: number): Promise<Wake> {
    const [throttled, token] = await this.call<[number, string]>(
      'talvikWake',
      this.key(to, 'wakes'),
      this.key(to, 'push'),
      now,
      from,
      this.b.wakeMs,
    );
    return { throttled: throttled === 1, token };
  }

  /** Whether Redis answers now (the readiness of this relay). */
  async ready(): Promise<boolean> {
    if (this.redis.status !== 'ready') return false;
    return this.redis.ping().then(
      () => true,
      () => false,
    );
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
