import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStore } from './memory-store.ts';
import { RedisStore } from './redis-store.ts';
import { loadRelayKey, type RelayKey } from './relay-key.ts';
import { envelope, signedReq, startRedis, testRelay, webPhone, type TestRelay } from './test-kit.ts';

type Req = Awaited<ReturnType<typeof signedReq>>;

/** The relay's origin: requests carry the whole path, "/api" included. */
async function listen(app: TestRelay): Promise<string> {
  return (await app.listen()).replace(/\/api$/, '');
}

const call = (base: string, r: Req) =>
  fetch(base + r.url, { method: r.method, headers: r.headers, body: 'payload' in r ? r.payload : undefined });

describe('relays on real ports', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let key: RelayKey;
  const apps: TestRelay[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    // Relays that share a store share their key too: each phone's signing key depends on it.
    key = await loadRelayKey(await mkdtemp(join(tmpdir(), 'talvik-port-')));
  });
  afterAll(async () => {
    for (const app of apps) await app.close();
    await redis?.stop();
  });

  it('two relay processes on one Redis behave as one relay', async () => {
    const one = await testRelay(key, { store: new RedisStore({ url: redis.url, prefix: 'port:' }) });
    const two = await testRelay(key, { store: new RedisStore({ url: redis.url, prefix: 'port:' }) });
    apps.push(one, two);
    const [u1, u2] = [await listen(one), await listen(two)];
    const a = await webPhone(key.pub);
    const b = await webPhone(key.pub);

    const hello = await call(
      u1,
      await signedReq(a, 'POST', '/api/hello', { body: { id: a.code, name: 'Ana', pub: a.jwk } }),
    );
    expect(hello.status).toBe(200);
    const pullB = () => signedReq(b, 'GET', '/api/pull?id=' + b.code);
    expect(await (await call(u2, await pullB())).json()).toEqual({ msgs: [] });
    expect(await (await fetch(u2 + '/api/who?id=' + a.code)).json()).toMatchObject({
      found: true,
      name: 'Ana',
      online: true,
    });

    const env = envelope(a.code, b.code);
    const sent = await signedReq(a, 'POST', '/api/send', { body: env });
    const res = await call(u1, sent);
    expect([res.status, await res.json()]).toEqual([200, { ok: true }]);
    // The same request replayed to the other process is refused: nonces are shared.
    const replay = await call(u2, sent);
    expect([replay.status, (await replay.json()).error]).toEqual([401, 'replay']);

    expect(await (await call(u2, await pullB())).json()).toEqual({ msgs: [env] });
    expect(await (await call(u1, await pullB())).json()).toEqual({ msgs: [] });
  });

  it('passes a sealed photo of 1.4 MB and refuses a body over 4 MiB', async () => {
    const app = await testRelay(key, {
      store: await MemoryStore.open({ dataDir: await mkdtemp(join(tmpdir(), 'talvik-port-')) }),
    });
    apps.push(app);
    const url = await listen(app);
    const a = await webPhone(key.pub);
    const b = await webPhone(key.pub);
    await call(
      url,
      await signedReq(b, 'POST', '/api/hello', { body: { id: b.code, name: 'B', pub: b.jwk } }),
    );
    const photo = {
      ...envelope(a.code, b.code),
      kind: 'img',
      audio: Buffer.alloc(1_400_000, 1).toString('base64'),
    };
    const ok = await call(url, await signedReq(a, 'POST', '/api/send', { body: photo }));
    expect(ok.status).toBe(200);
    const pulled = (await (await call(url, await signedReq(b, 'GET', '/api/pull?id=' + b.code))).json()) as {
      msgs: { audio: string }[];
    };
    expect(pulled.msgs[0].audio).toBe(photo.audio);

    const huge = { ...photo, audio: 'A'.repeat(4 * 1024 * 1024 + 1) };
    const refused = await call(url, await signedReq(a, 'POST', '/api/send', { body: huge }));
    expect([refused.status, (await refused.json()).error]).toEqual([413, 'too_large']);
    expect((await fetch(url + '/api/key')).status).toBe(200);
  });
});
