/*
 * Checks what the relay's TURN route hands a phone and how it refuses one, by injecting signed
 * requests into a relay built inside the test process. Before each test two new phones and a relay
 * on its own memory store are made, and afterwards whatever relay `app` then holds is closed.
 * Requests are signed for the same fixed instant that the relay's clock returns, so expiry times
 * can be compared exactly. What the relay logs gathers in `logs`, which the first test searches
 * for secrets.
 */
import { createHmac } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import vectors from './fixtures/sign-vectors.json' with { type: 'json' };
import type { RelayApiOptions } from './handler.ts';
import { MemoryStore } from './memory-store.ts';
import { relayKeyOf } from './relay-key.ts';
import { TURN_TTL_S } from './turn.ts';
import { signedReq, testRelay, webPhone, type Phone, type TestRelay } from '../testing/kit.ts';

const key = relayKeyOf(vectors.relay);
/**
 * A whole number of seconds, so `T0 / 1000` needs no rounding: the name's expiry is 1767225600 +
 * 21600 = 1767247200.
 */
const T0 = 1_767_225_600_000;
const SECRET = 'coturn-static-auth-secret';
const URLS = ['turn:198.18.0.2:3478?transport=udp', 'turns:turn.talvik.example:5349?transport=tcp'];

let a: Phone;
let b: Phone;
let app: TestRelay;
let logs: string[];

async function relay(extra: Partial<RelayApiOptions> = {}) {
  const store = await MemoryStore.open({ dataDir: await mkdtemp(join(tmpdir(), 'talvik-turn-')) });
  // `extra` is spread last, so a case can replace a default, as `turn: null` does.
  return testRelay(
    key,
    { store, clock: () => T0, turn: { urls: URLS, secret: SECRET }, ...extra },
    { write: (l) => void logs.push(l) },
  );
}

/**
 * With another phone's `code`, the address names that phone while `p` still signs.
 */
const turnOf = (p: Phone, code = p.code) => signedReq(p, 'GET', '/api/turn?id=' + code, { time: T0 });

async function credentialsOf(p: Phone, on = app) {
  const res = await on.inject(await turnOf(p));
  expect(res.statusCode).toBe(200);
  return res.json() as { urls: string[]; username: string; credential: string; ttl: number };
}

beforeEach(async () => {
  logs = [];
  a = await webPhone(key.pub);
  b = await webPhone(key.pub);
  app = await relay();
});
afterEach(async () => {
  await app.close();
});

describe('TURN credentials', () => {
  it('are coturn’s time-limited name and its HMAC with the secret, for 6 hours, never logged', async () => {
    const got = await credentialsOf(a);
    expect(Object.keys(got).sort()).toEqual(['credential', 'ttl', 'urls', 'username']);
    expect(got.urls).toEqual(URLS);
    expect(got.ttl).toBe(6 * 3600);
    const [expiry, id] = got.username.split(':');
    expect(Number(expiry)).toBe(T0 / 1000 + TURN_TTL_S);
    expect(got.credential).toBe(createHmac('sha1', SECRET).update(got.username).digest('base64'));
    expect(JSON.stringify(got)).not.toContain(SECRET);
    const text = logs.join('');
    // Proves the request was logged at all; on an empty log the absence checks below would pass
    // for nothing.
    expect(text).toContain('"path":"/turn"');
    for (const secret of [SECRET, got.credential, id!, a.code]) expect(text).not.toContain(secret);
  });

  it('name each phone by an id that stays its own, is not its code, and no other phone has', async () => {
    const first = (await credentialsOf(a)).username.split(':')[1]!;
    // 16 bytes in unpadded base64url make 22 characters, none of them a colon, so splitting the
    // name at ":" is unambiguous.
    expect(first).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(a.code).not.toContain(first);
    expect((await credentialsOf(a)).username.split(':')[1]).toBe(first);
    expect((await credentialsOf(b)).username.split(':')[1]).not.toBe(first);
    // Another process on the same relay key gives the phone the same id.
    const other = await relay();
    expect((await credentialsOf(a, other)).username.split(':')[1]).toBe(first);
    await other.close();
  });

  type Req = Awaited<ReturnType<typeof signedReq>>;
  // Requests come from functions because the table is built before `beforeEach` has made the
  // phones.
  it.each<[string, () => Promise<Req[]>, Partial<RelayApiOptions>, number, string]>([
    [
      'an unsigned request',
      async () => [{ method: 'GET', url: '/api/turn?id=' + a.code, headers: {} }],
      {},
      401,
      'unsigned',
    ],
    [
      'a wrong signature',
      async () => {
        const r = await turnOf(a);
        // `b` signs the same address, so the signature is well formed but made with the wrong key.
        r.headers['x-kelu-sig'] = (await turnOf(b, a.code)).headers['x-kelu-sig']!;
        return [r];
      },
      {},
      401,
      'bad_signature',
    ],
    ['a replayed request', async () => [await turnOf(a)].flatMap((r) => [r, r]), {}, 401, 'replay'],
    ['another phone’s code', async () => [await turnOf(a, b.code)], {}, 401, 'not_signer'],
    [
      'a phone past its rate',
      async () => Promise.all([turnOf(a), turnOf(a), turnOf(a)]),
      { rates: { identity: { burst: 2, perSec: 0 } } },
      429,
      'rate_limited',
    ],
    ['a relay without TURN', async () => [await turnOf(a)], { turn: null }, 404, 'no_turn'],
  ])('are refused to %s', async (_what, make, opts, status, error) => {
    // `afterEach` closes only the relay in `app`, so the default one must be closed before it is
    // replaced.
    await app.close();
    app = await relay(opts);
    let res;
    // One at a time, keeping the last answer: the replay's second, or the third against a burst of
    // 2 that never refills.
    for (const r of await make()) res = await app.inject(r);
    expect([res!.statusCode, res!.json().error]).toEqual([status, error]);
    expect(res!.body).not.toContain(SECRET);
  });
});
