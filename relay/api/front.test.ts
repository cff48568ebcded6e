// What sits in front of the relay: the reverse proxy whose X-Forwarded-For names the client, the
// balancer's health and readiness checks, and the drain at shutdown.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import vectors from './fixtures/sign-vectors.json' with { type: 'json' };
import { MemoryStore } from './memory-store.ts';
import type { RelayApiOptions } from './handler.ts';
import { RedisStore } from './redis-store.ts';
import { relayKeyOf } from './relay-key.ts';
import { testRelay, type TestRelay } from '../testing/kit.ts';

/**
 * One key serves the relays of all these tests; what differs between them is the store and the
 * options.
 */
const key = relayKeyOf(vectors.relay);
const relays: TestRelay[] = [];
// `splice(0)` empties the list as it hands it over, so a relay is closed once and the next test
// starts with none.
afterEach(async () => {
  for (const r of relays.splice(0)) await r.close();
});

/**
 * A new temporary directory for each call keeps stores from sharing data between cases. `extra` is
 * spread last, so it can replace the store too.
 */
async function relay(extra: Partial<RelayApiOptions> = {}) {
  const store = await MemoryStore.open({ dataDir: await mkdtemp(join(tmpdir(), 'talvik-front-')) });
  const r = await testRelay(key, { store, ...extra });
  relays.push(r);
  return r;
}

describe('the per-address limit behind a reverse proxy', () => {
  // One request per address: the second request of each case passes only when it is counted
  // against another address than the first.
  const PROXY = '10.0.0.1';
  // A second trusted hop. It appears only inside the forwarded list, not as the socket's peer.
  const INNER = '10.0.0.2';
  it.each([
    [
      'an untrusted peer is counted by its socket, whatever it forwards',
      '10.0.0.9',
      '1.1.1.1',
      '2.2.2.2',
      429,
    ],
    ['a trusted proxy is counted by the client it names', PROXY, '1.1.1.1', '2.2.2.2', 200],
    ['the same client through the proxy is one address', PROXY, '1.1.1.1', '1.1.1.1', 429],
    [
      'what a client wrote left of its own address is ignored',
      PROXY,
      '6.6.6.6, 1.1.1.1',
      '7.7.7.7, 1.1.1.1',
      429,
    ],
    [
      'a chain of trusted proxies is read from the right',
      PROXY,
      `1.1.1.1, ${INNER}`,
      `2.2.2.2, ${INNER}`,
      200,
    ],
    ['a trusted proxy that forwards nothing is counted itself', PROXY, '', '', 429],
    ['an IPv4 peer on a dual-stack socket is the same address', '::ffff:' + PROXY, '1.1.1.1', '2.2.2.2', 200],
  ] as const)('%s', async (_what, peer, first, second, status) => {
    // At 0.001 per second a spent burst of 1 takes about 1000 seconds to come back, so the second
    // request cannot pass by waiting.
    const r = await relay({ trustProxy: [PROXY, INNER], rates: { address: { burst: 1, perSec: 0.001 } } });
    // An empty string leaves the header out altogether instead of sending it empty.
    const ask = (xff: string) =>
      r.inject({
        url: '/api/key',
        remoteAddress: peer,
        headers: xff ? { 'x-forwarded-for': xff } : {},
      });
    expect((await ask(first)).statusCode).toBe(200);
    expect((await ask(second)).statusCode).toBe(status);
  });
});

describe('health and readiness', () => {
  it('are both up on a relay that serves, and readiness goes down while it drains', async () => {
    const r = await relay();
    expect((await r.inject('/api/health')).json()).toEqual({ ok: true });
    expect((await r.inject('/api/ready')).statusCode).toBe(200);
    // Draining does not close the relay: it keeps answering, and only readiness is expected to
    // turn.
    r.api.drain();
    const ready = await r.inject('/api/ready');
    expect([ready.statusCode, ready.json().error]).toEqual([503, 'unavailable']);
    // Still answering what comes on open connections, each then closed.
    const health = await r.inject('/api/health');
    expect([health.statusCode, health.headers.connection]).toEqual([200, 'close']);
  });

  it('readiness follows the store: a relay whose Redis does not answer is alive, not ready', async () => {
    // Nothing is expected to listen on port 1, so the test needs no Redis to see one fail.
    const store = new RedisStore({ url: 'redis://127.0.0.1:1' });
    const r = await testRelay(key, { store });
    // Registered by hand, because this test bypasses `relay()`, which would open a `MemoryStore`.
    relays.push(r);
    expect((await r.inject('/api/health')).statusCode).toBe(200);
    expect((await r.inject('/api/ready')).statusCode).toBe(503);
  });
});
