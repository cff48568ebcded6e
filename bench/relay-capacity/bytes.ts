// Bytes per foreground phone, measured at 10,000 phones in this process (run with --expose-gc):
// each phone does one real pass through the relay on loopback (hello, pull, signal poll, who), which
// leaves its presence, profile, signing key in the cache, rate bucket and three nonces; the nonces
// a steady phone keeps (three signed requests every 2.5 s, each kept 4 minutes) are measured apart,
// on the store's own nonce set, and on Redis as its keys. Prints one JSON line.
import { createECDH, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { RELAY_LABEL } from '../../shared/seal-tag.ts';
import { apiServer, MemoryStore, RedisStore, relayApi, loadRelayKey } from '../../relay/api/index.ts';
import { NonceSet } from '../../relay/api/nonce-set.ts';
import type { RelayStore } from '../../relay/api/store.ts';
import { startRedis } from '../../relay/testing/kit.ts';

const PHONES = 10_000;
const STEADY_NONCES = (240_000 / 2500) * 3;
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');
const heap = () => {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
};

const dir = await mkdtemp(join(tmpdir(), 'talvik-bytes-'));
const key = await loadRelayKey(dir);
const relayPoint = Buffer.concat([
  Buffer.from([4]),
  Buffer.from(key.pub.x, 'base64url'),
  Buffer.from(key.pub.y, 'base64url'),
]);
const phones = Array.from({ length: PHONES }, () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const raw = ecdh.getPublicKey();
  const code = raw.toString('base64url');
  const mac = Buffer.from(
    hkdfSync('sha256', ecdh.computeSecret(relayPoint), RELAY_LABEL, RELAY_LABEL + '|' + code, 32),
  );
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: raw.subarray(1, 33).toString('base64url'),
    y: raw.subarray(33).toString('base64url'),
  };
  return { code, mac, hello: JSON.stringify({ id: code, name: 'Ana', pub: jwk }) };
});
type P = (typeof phones)[number];

function send(port: number, agent: Agent, p: P, method: string, path: string, body: string, signed = true) {
  const headers: Record<string, string> = body ? { 'content-type': 'application/json' } : {};
  if (signed) {
    const time = String(Date.now());
    const nonce = randomBytes(12).toString('hex');
    headers['x-kelu-id'] = p.code;
    headers['x-kelu-time'] = time;
    headers['x-kelu-nonce'] = nonce;
    headers['x-kelu-sig'] = createHmac('sha256', p.mac)
      .update([method, path, p.code, time, nonce, body].join('\n'))
      .digest('base64url');
  }
  return new Promise<void>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 ? resolve() : reject(new Error(`${path}: ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end(body || undefined);
  });
}

/** Heap bytes per phone after one pass of every phone through a relay on `store`. */
async function onePass(store: RelayStore): Promise<number> {
  const api = relayApi({ key, store, rates: { address: { burst: 1e9, perSec: 1e9 } } });
  const server = apiServer(api);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const agent = new Agent({ keepAlive: true, maxSockets: 32 });
  // The server's own first allocations are not any phone's.
  await send(port, agent, phones[0]!, 'GET', '/api/key', '', false);
  const before = heap();
  let next = 0;
  const worker = async () => {
    while (next < phones.length) {
      const p = phones[next++]!;
      await send(port, agent, p, 'POST', '/api/hello', p.hello);
      await send(port, agent, p, 'GET', '/api/pull?id=' + p.code, '');
      await send(port, agent, p, 'GET', '/api/signal?id=' + p.code, '');
      await send(port, agent, p, 'GET', '/api/who?id=' + phones[0]!.code, '', false);
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  agent.destroy();
  const after = heap();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await api.close();
  return (after - before) / PHONES;
}

// The memory store: everything in this heap.
const memPass = await onePass(await MemoryStore.open({ dataDir: dir }));
const set = new NonceSet(240_000, 2_000_000);
const n0 = heap();
const now = Date.now();
for (let i = 0; i < 1_000_000; i++) set.admit(randomBytes(12).toString('hex') + 'abcdefgh', now);
// Read after the measure, so that the set is still live when it is taken.
const perNonce = (heap() - n0) / set.size;

// Redis: the relay's heap holds the keys cache and rate state; Redis holds the rest.
const redis = await startRedis();
const client = new Redis(redis.url);
const used = async () => Number(/used_memory:(\d+)/.exec(await client.info('memory'))![1]);
const r0 = await used();
const redisHeap = await onePass(new RedisStore({ url: redis.url, rate: { burst: 120, perSec: 10 } }));
const redisPass = ((await used()) - r0) / PHONES;
const k0 = await used();
const batch = client.pipeline();
for (let i = 0; i < 100_000; i++)
  batch.set(`talvik:{${phones[i % PHONES]!.code}}:n:${randomBytes(12).toString('hex')}`, '1', 'PX', 240_000);
await batch.exec();
const perRedisNonce = ((await used()) - k0) / 100_000;
await client.quit();
await redis.stop();
await rm(dir, { recursive: true, force: true });

process.stdout.write(
  JSON.stringify({
    phones: PHONES,
    steadyNonces: STEADY_NONCES,
    memory: { pass: memPass, perNonce, steady: memPass + (STEADY_NONCES - 3) * perNonce },
    redis: {
      relayHeap: redisHeap,
      pass: redisPass,
      perNonce: perRedisNonce,
      steady: redisPass + (STEADY_NONCES - 3) * perRedisNonce,
    },
  }) + '\n',
);
process.exit(0);
