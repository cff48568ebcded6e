/*
 * Runs one set of behaviour tests against the memory store, a single Redis and a Redis Cluster, so
 * that the three stay interchangeable behind `RelayStore`. Time is passed to each call as an
 * offset from `T0`, so windows of minutes are tested without waiting. Later groups cover what
 * belongs to one kind of store: two Redis stores acting as one, an unreachable Redis, and the
 * memory store's saved tokens and total byte limit. The Redis servers are started once for the
 * whole run, and a fresh key prefix keeps the tests apart.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from './memory-store.ts';
import { RedisStore } from './redis-store.ts';
import type { Bounds, RelayStore } from './store.ts';
import { startRedis, startRedisCluster, type TestRedisCluster } from '../testing/kit.ts';

const A = 'B' + 'a'.repeat(86);
const B = 'B' + 'b'.repeat(86);
const C = 'B' + 'c'.repeat(86);
const T0 = 1_767_225_600_000;
/**
 * Small bounds, so that a few short texts fill a mailbox. The online window is not set here, and
 * the tests below rely on its default of 75 s.
 */
const bounds: Partial<Bounds> = { boxCount: 3, boxBytes: 1000, signalCount: 2, signalBytes: 300 };

let redis: Awaited<ReturnType<typeof startRedis>>;
let cluster: TestRedisCluster;
/**
 * Numbers the key prefixes: tests share the Redis servers, and without a new prefix each would
 * find the nonces and envelopes of the one before.
 */
let run = 0;
beforeAll(async () => {
  [redis, cluster] = await Promise.all([startRedis(), startRedisCluster()]);
}, 30_000);
afterAll(async () => {
  // If startup failed, these are still undefined; the optional calls let the startup error show
  // instead of a second one.
  await redis?.stop();
  await cluster?.stop();
});

/**
 * Each entry is a function because `redis` and `cluster` are set only in `beforeAll`, after this
 * table has been built.
 */
const stores: [string, () => Promise<RelayStore>][] = [
  [
    'memory',
    async () => MemoryStore.open({ dataDir: await mkdtemp(join(tmpdir(), 'talvik-store-')), bounds }),
  ],
  ['redis', async () => new RedisStore({ url: redis.url, bounds, prefix: `t${++run}:` })],
  // Three masters: the phones' keys fall in different slots, each script's keys in one.
  [
    'redis cluster',
    async () => new RedisStore({ url: cluster.url, cluster: true, bounds, prefix: `t${++run}:` }),
  ],
];

describe.each(stores)('the %s store', (_name, open) => {
  let s: RelayStore;
  beforeEach(async () => {
    s = await open();
    // Vitest runs a function returned from `beforeEach` as the cleanup of that test.
    return () => s.close();
  });

  it('tells presence by its own clock: found after a greeting, online within the window', async () => {
    expect(await s.who(A, T0)).toEqual({ found: false, name: '', online: false });
    await s.hello(A, 'Zoé', '{}', T0);
    // The window excludes its end: last seen at `T0`, the phone is online at 74 999 ms and offline
    // at 75 000, while its name stays known.
    expect(await s.who(A, T0 + 74_999)).toEqual({ found: true, name: 'Zoé', online: true });
    expect(await s.who(A, T0 + 75_000)).toEqual({ found: true, name: 'Zoé', online: false });
    // Any signed request keeps the phone online.
    expect(await s.admit(A, '1'.repeat(24), T0 + 80_000)).toBe('ok');
    // The admission at 80 s brought back a phone already offline; at 150 s it is 70 s old, inside
    // the window.
    expect((await s.who(A, T0 + 150_000)).online).toBe(true);
  });

  it('takes each nonce of a phone once', async () => {
    const n = 'ab'.repeat(12);
    expect(await s.admit(A, n, T0)).toBe('ok');
    expect(await s.admit(A, n, T0 + 1)).toBe('replay');
    expect(await s.admit(B, n, T0 + 2)).toBe('ok');
  });

  it('admits the nonce of a greeting, a pull or a signal poll in the same step; a replay changes nothing', async () => {
    const [n1, n2, n3] = ['a1', 'b2', 'c3'].map((x) => x.repeat(12));
    expect(await s.hello(B, 'Zoé', '{}', T0, n1)).toBe('ok');
    // The replayed greeting carries another name, so the next check shows that the nonce is tested
    // before anything is written.
    expect(await s.hello(B, 'Autre', '{}', T0 + 1, n1)).toBe('replay');
    expect((await s.who(B, T0 + 2)).name).toBe('Zoé');
    await s.send(B, 'm1', '{"mid":"m1"}', T0 + 3);
    expect(await s.pull(B, T0 + 4, n2)).toEqual(['{"mid":"m1"}']);
    await s.send(B, 'm2', '{"mid":"m2"}', T0 + 5);
    expect(await s.pull(B, T0 + 6, n2)).toBe('replay');
    expect(await s.admit(B, n2, T0 + 7)).toBe('replay');
    await s.signal(B, '{"from":"x"}', T0 + 8);
    // `n1` was spent by the greeting: a phone has one set of nonces for all kinds of request, not
    // one for each.
    expect(await s.signals(B, T0 + 9, n1)).toBe('replay');
    // The refused requests left the envelope and the signal in place.
    expect(await s.pull(B, T0 + 10)).toEqual(['{"mid":"m2"}']);
    expect(await s.signals(B, T0 + 11, n3)).toEqual(['{"from":"x"}']);
    // An admitted poll keeps the phone online, as any signed request does.
    expect(await s.pull(B, T0 + 70_000, 'd4'.repeat(12))).toEqual([]);
    // Only the poll at 70 s can explain this: counted from the one at `T0 + 11`, the window would
    // have closed at about 75 s.
    expect((await s.who(B, T0 + 140_000)).online).toBe(true);
  });

  it('keeps nothing for an offline recipient', async () => {
    expect(await s.send(B, 'm1', '{"mid":"m1"}', T0)).toBe('offline');
    expect(await s.signal(B, '{"from":"x"}', T0)).toBe('offline');
    await s.hello(B, 'b', '{}', T0 + 1);
    // The greeting came after both refusals, so an empty answer proves that nothing was kept aside
    // for later.
    expect(await s.pull(B, T0 + 2)).toEqual([]);
    expect(await s.signals(B, T0 + 2)).toEqual([]);
  });

  it('hands held envelopes over once, in order, and holds the same mid once', async () => {
    await s.hello(B, 'b', '{}', T0);
    expect(await s.send(B, 'm1', '{"mid":"m1"}', T0)).toBe('held');
    expect(await s.send(B, 'm2', '{"mid":"m2","t":"é"}', T0 + 1)).toBe('held');
    expect(await s.send(B, 'm1', '{"mid":"m1"}', T0 + 2)).toBe('duplicate');
    expect(await s.pull(B, T0 + 3)).toEqual(['{"mid":"m1"}', '{"mid":"m2","t":"é"}']);
    expect(await s.pull(B, T0 + 4)).toEqual([]);
    // Other recipients have their own mailbox and their own mids.
    await s.hello(C, 'c', '{}', T0);
    expect(await s.send(C, 'm1', '{"mid":"m1"}', T0 + 5)).toBe('held');
  });

  it('forgets an envelope 120 s after it arrived', async () => {
    await s.hello(B, 'b', '{}', T0);
    await s.send(B, 'old', '{"mid":"old"}', T0);
    // Keeps the recipient online: the greeting's window ends at 75 s, and without this a later
    // send could be answered `offline`.
    await s.admit(B, '2'.repeat(24), T0 + 60_000);
    await s.send(B, 'new', '{"mid":"new"}', T0 + 60_000);
    // At 120 s the first envelope is exactly 120 s old and gone, while the second is 60 s old and
    // still held.
    expect(await s.pull(B, T0 + 120_000)).toEqual(['{"mid":"new"}']);
    await s.admit(B, '3'.repeat(24), T0 + 120_000);
    await s.send(B, 'late', '{"mid":"late"}', T0 + 120_000);
    expect(await s.pull(B, T0 + 240_001)).toEqual([]);
  });

  it('bounds a mailbox by count and bytes, and frees it when pulled or expired', async () => {
    await s.hello(B, 'b', '{}', T0);
    for (const mid of ['1', '2', '3']) expect(await s.send(B, mid, `{"mid":"${mid}"}`, T0)).toBe('held');
    expect(await s.send(B, '4', '{"mid":"4"}', T0)).toBe('mailbox_full');
    expect(await s.pull(B, T0)).toHaveLength(3);
    // The mailbox is empty here, so one text of 1001 bytes is refused by the 1000-byte bound
    // alone.
    expect(await s.send(B, 'big', 'x'.repeat(1001), T0)).toBe('mailbox_full');
    expect(await s.send(B, 'fits', 'x'.repeat(990), T0)).toBe('held');
    // 990 bytes held and 20 more make 1010, over the bound. The same 20 bytes fit below, once the
    // 990 have expired.
    expect(await s.send(B, 'over', 'x'.repeat(20), T0)).toBe('mailbox_full');
    await s.admit(B, '4'.repeat(24), T0 + 120_000);
    expect(await s.send(B, 'after', 'x'.repeat(20), T0 + 120_000)).toBe('held');
  });

  it('holds signals for an online phone within their own bounds', async () => {
    await s.hello(B, 'b', '{}', T0);
    expect(await s.signal(B, '{"n":1}', T0)).toBe('held');
    // Signals have no mid, so the same text is held twice. The third is refused by the count of 2,
    // its few bytes being far below 300.
    expect(await s.signal(B, '{"n":1}', T0)).toBe('held');
    expect(await s.signal(B, '{"n":3}', T0)).toBe('mailbox_full');
    expect(await s.signals(B, T0)).toEqual(['{"n":1}', '{"n":1}']);
    expect(await s.pull(B, T0)).toEqual([]);
  });

  it('allows one wake-up per sender and recipient a minute, with the token when there is one', async () => {
    expect(await s.wake(A, B, T0)).toEqual({ throttled: false, token: '' });
    expect(await s.setPush(B, 'tok-b')).toBe(true);
    // A throttled answer hides the token even though one is now set. The first wake-up found no
    // token and still started the minute.
    expect(await s.wake(A, B, T0 + 30_000)).toEqual({ throttled: true, token: '' });
    expect(await s.wake(C, B, T0 + 30_000)).toEqual({ throttled: false, token: 'tok-b' });
    // Exactly 60 s after the first wake-up the pair is free again; the throttled try at 30 s did
    // not extend the wait.
    expect(await s.wake(A, B, T0 + 60_000)).toEqual({ throttled: false, token: 'tok-b' });
    await s.setPush(B, '');
    expect(await s.wake(A, B, T0 + 120_000)).toEqual({ throttled: false, token: '' });
  });
});

const shared: [string, (prefix: string) => RedisStore][] = [
  ['one Redis', (prefix) => new RedisStore({ url: redis.url, prefix, rate: { burst: 3, perSec: 1 } })],
  [
    'a Redis Cluster',
    (prefix) => new RedisStore({ url: cluster.url, cluster: true, prefix, rate: { burst: 3, perSec: 1 } }),
  ],
];

describe.each(shared)('the redis store shared by two relay processes on %s', (_what, open) => {
  let one: RedisStore;
  let two: RedisStore;
  beforeEach(() => {
    // One prefix for both stores, taken once per test: this is what makes them two processes on
    // the same data.
    const prefix = `shared${++run}:`;
    [one, two] = [open(prefix), open(prefix)];
    return async () => {
      await one.close();
      await two.close();
    };
  });

  it('sees one set of nonces, presences and mailboxes', async () => {
    expect(await one.admit(A, 'cd'.repeat(12), T0)).toBe('ok');
    expect(await two.admit(A, 'cd'.repeat(12), T0)).toBe('replay');
    await two.hello(B, 'b', '{}', T0);
    expect(await one.send(B, 'm', '{"mid":"m"}', T0)).toBe('held');
    expect(await two.send(B, 'm', '{"mid":"m"}', T0)).toBe('duplicate');
    expect(await two.pull(B, T0)).toEqual(['{"mid":"m"}']);
  });

  it('counts each signer once for all of them: a refused request spends no nonce, and time refills', async () => {
    const n = (i: number) => String(i).repeat(24);
    // Every kind of admission draws on the same bucket, whichever process takes it.
    expect(await one.admit(A, n(1), T0)).toBe('ok');
    expect(await two.hello(A, 'a', '{}', T0, n(2))).toBe('ok');
    expect(await one.pull(A, T0, n(3))).toEqual([]);
    // The burst of 3 was spent by the three admissions above, all at `T0`, so the fourth is
    // refused whatever its kind.
    expect(await two.signals(A, T0, n(4))).toBe('full');
    expect(await one.admit(A, n(4), T0)).toBe('full');
    // Another signer has its own bucket.
    expect(await two.admit(B, n(4), T0)).toBe('ok');
    // One second gives one request back; the nonce refused above was never recorded.
    expect(await two.admit(A, n(4), T0 + 1000)).toBe('ok');
    // The single request regained after one second went to `n(4)`, so the bucket is empty again at
    // the same instant.
    expect(await one.admit(A, n(5), T0 + 1000)).toBe('full');
    expect(await one.admit(A, n(5), T0 + 60_000)).toBe('ok');
  });
});

describe('the redis store', () => {
  it('answers unavailable, not a crash, when Redis is gone', async () => {
    // Nothing is expected to listen on port 1. Building the store must not throw: the failure has
    // to surface in the call.
    const s = new RedisStore({ url: 'redis://127.0.0.1:1' });
    await expect(s.who(A, T0)).rejects.toThrow('unavailable');
    await s.close();
  });
});

describe('the memory store', () => {
  it('keeps push tokens across a restart on the same data folder', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'talvik-push-'));
    const first = await MemoryStore.open({ dataDir });
    await first.setPush(A, 'tok-a');
    await first.setPush(B, 'tok-b');
    // An empty token removes the saved one, and the removal must reach the disk too, or the
    // restart would bring `tok-b` back.
    await first.setPush(B, '');
    await first.close();
    const second = await MemoryStore.open({ dataDir });
    expect(await second.wake(C, A, T0)).toEqual({ throttled: false, token: 'tok-a' });
    expect(await second.wake(C, B, T0)).toEqual({ throttled: false, token: '' });
    await second.close();
  });

  it('refuses new envelopes once the whole relay holds its byte limit', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'talvik-full-'));
    const s = await MemoryStore.open({ dataDir, limits: { totalBytes: 100 } });
    await s.hello(A, 'a', '{}', T0);
    await s.hello(B, 'b', '{}', T0);
    expect(await s.send(A, '1', 'x'.repeat(60), T0)).toBe('held');
    // 60 bytes held for A and 60 more make 120, over the relay's 100, although B's own mailbox is
    // empty.
    expect(await s.send(B, '2', 'x'.repeat(60), T0)).toBe('relay_full');
    await s.pull(A, T0);
    // A's pull freed its 60 bytes. The same mid is now `held`, not `duplicate`, so a refused
    // envelope leaves no trace of its mid.
    expect(await s.send(B, '2', 'x'.repeat(60), T0)).toBe('held');
  });
});
