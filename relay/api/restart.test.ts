// The relay across restarts and outages: of its own process, and of the Redis it shares, on real
// ports; and the page's relay client meeting a relay that has just restarted.
import { Redis } from 'ioredis';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../src/kernel/state.ts';
import { phone } from '../../src/testing/phones.ts';
import { hello, relayAuthOf } from '../../src/transports/index.ts';
import { MemoryStore } from './memory-store.ts';
import { RedisStore } from './redis-store.ts';
import { loadRelayKey, type RelayKey } from './relay-key.ts';
import type { RelayStore } from './store.ts';
import {
  envelope,
  signedReq,
  startRedis,
  testRelay,
  webPhone,
  type Phone,
  type TestRedis,
  type TestRelay,
} from '../testing/kit.ts';

// The relay client imports the engine's pipeline, which imports the transports back; it is not used.

type Req = Awaited<ReturnType<typeof signedReq>>;

let dir: string;
let key: RelayKey;
let redis: TestRedis;
let a: Phone;
let b: Phone;
const relays: TestRelay[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talvik-restart-'));
  key = await loadRelayKey(dir);
  redis = await startRedis();
  a = await webPhone(key.pub);
  b = await webPhone(key.pub);
});
afterEach(async () => {
  for (const r of relays.splice(0)) await r.close();
});
afterAll(async () => {
  await redis?.stop();
  await rm(dir, { recursive: true, force: true });
});

async function relayOn(store: RelayStore, clock?: () => number, port?: number) {
  const app = await testRelay(key, { store, ...(clock ? { clock } : {}) });
  relays.push(app);
  return { app, base: (await app.listen(port)).replace(/\/api$/, '') };
}

const call = async (base: string, r: Req) => {
  const res = await fetch(base + r.url, {
    method: r.method,
    headers: r.headers,
    body: 'payload' in r ? r.payload : undefined,
  });
  const body = (await res.json()) as { error?: string; time?: number };
  return [res.status, body.error ?? 'ok'] as const;
};

/** Asks again while the relay answers 503 (its Redis coming back), or `again` says so, for at most 10 s. */
async function settled(
  ask: () => Promise<readonly [number, string]>,
  again = (r: readonly [number, string]) => r[0] === 503,
) {
  let r = await ask();
  for (let i = 0; i < 100 && again(r); i++) {
    await new Promise((done) => setTimeout(done, 100));
    r = await ask();
  }
  return r;
}

const greet = (p: Phone, time?: number) =>
  signedReq(p, 'POST', '/api/hello', { body: { id: p.code, name: 'n', pub: p.jwk }, time });

describe('a Redis outage', () => {
  it.each([
    ['stalls with its connections open', () => redis.pause(), () => redis.resume()],
    ['dies, and an empty one comes back', () => redis.kill(), () => redis.start()],
  ])(
    'answers 503 while Redis %s, without waiting for it, and recovers by itself',
    async (_what, down, up) => {
      const { base } = await relayOn(new RedisStore({ url: redis.url, prefix: 'outage:' }));
      expect(await call(base, await greet(b))).toEqual([200, 'ok']);
      down();
      // Redis stays down until every answer is in: an answer that waited for it would never come.
      const during = await Promise.all([
        call(base, await greet(a)),
        call(base, await greet(b)),
        call(base, await signedReq(a, 'POST', '/api/send', { body: envelope(a.code, b.code) })),
        call(base, await signedReq(b, 'GET', '/api/pull?id=' + b.code)),
        fetch(`${base}/api/who?id=${a.code}`).then((r) => [r.status, 'who'] as const),
      ]);
      expect(during.map(([status]) => status)).toEqual([503, 503, 503, 503, 503]);
      up();
      // Signed afresh each time, as a phone does after a 401: an emptied Redis refuses a request
      // dated before it came back.
      const back = await settled(
        async () => call(base, await greet(a)),
        ([status]) => status !== 200,
      );
      expect(back).toEqual([200, 'ok']);
      expect(await call(base, await signedReq(b, 'GET', '/api/pull?id=' + b.code))).toEqual([200, 'ok']);
    },
  );
});

describe('replays after a restart', () => {
  const T0 = 1_767_225_600_000;

  it('with the memory store, refuses requests dated before the new process began (401 with its time)', async () => {
    let now = T0;
    const first = await relayOn(await MemoryStore.open({ dataDir: dir }), () => now);
    now += 10_000;
    const taken = await greet(a, now);
    expect(await call(first.base, taken)).toEqual([200, 'ok']);
    await first.app.close();

    now += 10_000;
    const second = await relayOn(await MemoryStore.open({ dataDir: dir }), () => now);
    const res = await fetch(second.base + taken.url, {
      method: 'POST',
      headers: taken.headers,
      body: taken.payload,
    });
    expect([res.status, await res.json()]).toEqual([
      401,
      expect.objectContaining({ error: 'stale', time: now }),
    ]);
    // Inside the clock window, but before the restart: it may have been taken before.
    expect(await call(second.base, await greet(a, now - 1))).toEqual([401, 'stale']);
    expect(await call(second.base, await greet(a, now))).toEqual([200, 'ok']);
  });

  it('with Redis, keeps the memory of a Redis that kept its nonces, and begins anew with an emptied one', async () => {
    let now = T0;
    const clock = () => now;
    const prefix = 'replay:';
    const first = await relayOn(new RedisStore({ url: redis.url, prefix }), clock);
    now += 10_000;
    const taken = await greet(a, now);
    expect(await call(first.base, taken)).toEqual([200, 'ok']);
    await first.app.close();

    // A new relay process on the same Redis: the nonces are still known, and a phone's request
    // dated before this process began is not refused.
    now += 10_000;
    const second = await relayOn(new RedisStore({ url: redis.url, prefix }), clock);
    expect(await call(second.base, taken)).toEqual([401, 'replay']);
    expect(await call(second.base, await greet(b, now - 5000))).toEqual([200, 'ok']);

    // The Redis restarts empty under the running relay: its nonces are gone, so is every request
    // dated before it came back.
    await redis.kill();
    await redis.start();
    now += 10_000;
    const replayed = await settled(() => call(second.base, taken));
    expect(replayed).toEqual([401, 'stale']);
    expect(await call(second.base, await greet(b, now))).toEqual([200, 'ok']);

    // Emptied while no relay runs: the next relay to start begins the memory again.
    await second.app.close();
    const r = new Redis(redis.url);
    await r.flushall();
    await r.quit();
    now += 10_000;
    const third = await relayOn(new RedisStore({ url: redis.url, prefix }), clock);
    expect(await call(third.base, await greet(b, now - 1000))).toEqual([401, 'stale']);
    expect(await call(third.base, await greet(b, now))).toEqual([200, 'ok']);
  });
});

describe('the page’s relay client after a relay restart', () => {
  it('signs again with the relay’s time when its request is dated before the restart', async () => {
    const data = await mkdtemp(join(tmpdir(), 'talvik-restart-'));
    const first = await relayOn(await MemoryStore.open({ dataDir: data }));
    const app: App = await phone({ relayBase: first.base + '/api' });
    app.myName = 'Anouk';
    let behind = 0;
    app.env.now = () => Date.now() - behind;
    const log: string[] = [];
    const sent: { url: string; init: RequestInit }[] = [];
    const inner = app.env.fetch;
    app.env.fetch = async (input, init) => {
      // The key's request takes 400 ms to reach the relay: the phone, which counts the relay's clock
      // from its sending, then dates its requests up to that much ahead of the relay's clock.
      if (String(input).endsWith('/key')) await new Promise((r) => setTimeout(r, 400));
      const res = await inner(input, init);
      sent.push({ url: String(input), init: init ?? {} });
      log.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname} ${res.status}`);
      return res;
    };
    expect(await hello(app)).toBe(true);
    const greeting = sent.find((s) => s.url.endsWith('/hello'))!;
    // A restart takes longer than a request's way to the relay: the new relay begins after the
    // greeting's date, however far ahead the phone dated it.
    const dated = Number((greeting.init.headers as Record<string, string>)['x-kelu-time']);
    for (let i = 0; i < 200 && Date.now() <= dated; i++) await new Promise((r) => setTimeout(r, 10));

    await first.app.close();
    const port = Number(new URL(first.base).port);
    await relayOn(await MemoryStore.open({ dataDir: data }), undefined, port);
    // The greeting taken before the restart, sent again as it was.
    const replay = await fetch(greeting.url, greeting.init);
    expect(replay.status).toBe(401);

    // The phone's clock has slipped 30 s behind since it last read the relay's: still inside the
    // window, but before the relay began.
    behind = 30_000;
    log.length = 0;
    expect(await hello(app)).toBe(true);
    expect(log).toEqual(['POST /api/hello 401', 'GET /api/key 200', 'POST /api/hello 200']);
    expect(Math.abs(relayAuthOf(app).skew - behind)).toBeLessThan(5000);
    await rm(data, { recursive: true, force: true });
  });
});
