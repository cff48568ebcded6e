/*
 * Drives `relayFetch` on a test phone whose fetch is a scripted relay and whose clock is a number
 * the tests move. Each route answers with a response or drops the request, and the ordered log of
 * requests shows which were signed, with what time, and how often "/key" was asked. The signing
 * state is read back through `relayAuthOf`, which ties the cached key, the clock skew and the time
 * of the last failure to what was sent.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../kernel/state.ts';
import { phone } from '../testing/phones.ts';
import { relayFetch } from './relay-fetch.ts';
import { relayAuthOf } from './relay-sign.ts';
import { closeVault } from '../vault/close.ts';
import { BASE, fakeRelay, json, type Route } from '../testing/fake-relay.ts';

/**
 * The phone reads `clock.t` at each call, so a test that changes the object later moves the
 * phone's time too.
 */
async function phoneOn(
  routes: Record<string, Route>,
  clock = { t: 1_000_000 },
): Promise<{ app: App; seen: ReturnType<typeof fakeRelay>['seen']; clock: { t: number } }> {
  const relay = fakeRelay(routes);
  const app = await phone({ relayBase: BASE, fetch: relay.fetch, now: () => clock.t });
  return { app, seen: relay.seen, clock };
}

/**
 * A real P-256 key, since the phone must derive a signing key from it; `x` and `y` are the part
 * that "/key" hands out.
 */
const relayPub = (async () => {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  const { x, y } = await crypto.subtle.exportKey('jwk', pair.publicKey);
  return { x, y };
})();

describe('relayFetch', () => {
  it('goes unsigned for 60 s after "/key" failed, then asks for the key again', async () => {
    const { app, seen, clock } = await phoneOn({
      'GET /key': () => json(500, { error: 'down' }),
      'GET /pull': () => json(200, { msgs: [] }),
    });
    const keyAsks = () => seen.filter((r) => r.route === '/key').length;
    const pulls = () => seen.filter((r) => r.route === '/pull');

    expect((await relayFetch(app, '/pull?id=' + app.me)).status).toBe(200);
    // The failure was noted at 1 000 000, so at 1 059 999 it still holds and "/key" is not asked.
    // Two milliseconds later, at 1 060 001, it has lapsed.
    clock.t += 59_999;
    await relayFetch(app, '/pull?id=' + app.me);
    expect(keyAsks()).toBe(1);
    expect(pulls().every((r) => r.headers['x-kelu-sig'] === undefined)).toBe(true);

    clock.t += 2;
    await relayFetch(app, '/pull?id=' + app.me);
    expect(keyAsks()).toBe(2);
  });

  // Two of these come with status 200: a success status alone must not count as a key, and the
  // pull still has to go out, unsigned.
  it.each<[string, Route]>([
    ['a key without coordinates', () => json(200, { pub: {}, time: 5 })],
    ['an unreadable answer', () => new Response('<html>', { status: 200 })],
    ['no answer', () => 'drop'],
  ])('treats %s from "/key" as no key', async (_what, keyRoute) => {
    const { app, seen } = await phoneOn({ 'GET /key': keyRoute, 'GET /pull': () => json(200, {}) });
    expect((await relayFetch(app, '/pull?id=' + app.me)).status).toBe(200);
    expect(seen.at(-1)?.headers['x-kelu-sig']).toBeUndefined();
    expect(relayAuthOf(app).auth).toBeNull();
    expect(relayAuthOf(app).noAuthAt).toBe(1_000_000);
  });

  it('retries a 401 once with the relay time and a fresh key, and hands a second 401 to the caller', async () => {
    const pub = await relayPub;
    // 400 000, ten minutes behind the phone: the first try is dated 1 000 000, the second 1 000
    // 000 - 600 000.
    const relayClock = 1_000_000 - 600_000;
    const { app, seen } = await phoneOn({
      // A relay that does not report its clock with its key: only the 401 can correct ours.
      'GET /key': () => json(200, { pub }),
      'POST /hello': () => json(401, { error: 'bad_time', time: relayClock }),
    });
    const a = await relayFetch(app, '/hello', { method: 'POST', body: '{}' });
    expect(a).toEqual({ status: 401, body: { error: 'bad_time', time: relayClock } });
    expect(seen.map((r) => r.method + ' ' + r.route)).toEqual([
      'GET /key',
      'POST /hello',
      'GET /key',
      'POST /hello',
    ]);
    expect(seen[1].headers['x-kelu-time']).toBe('1000000');
    expect(seen[3].headers['x-kelu-time']).toBe(String(relayClock));
    expect(relayAuthOf(app).skew).toBe(-600_000);
  });

  it.each([
    ['"/key"', '/hello'],
    ['a 401', '/pull'],
  ])('takes the relay clock from %s as read after the sending, not at the answer', async (_from, path) => {
    const pub = await relayPub;
    // Both clocks agree; each answer takes 3 s to come back, the relay having read its clock at once.
    const clock = { t: 1_000_000 };
    // The body takes the time before the clock moves on, like an answer that spends 3 s on its way
    // back.
    const late = (body: Record<string, unknown>, status = 200) => {
      const r = json(status, { ...body, time: clock.t });
      clock.t += 3000;
      return r;
    };
    let pulls = 0;
    const { app, seen } = await phoneOn(
      {
        'GET /key': () => late({ pub }),
        'POST /hello': () => json(200, {}),
        'GET /pull': () => (pulls++ ? json(200, {}) : late({ error: 'stale' }, 401)),
      },
      clock,
    );
    await relayFetch(app, path, path === '/hello' ? { method: 'POST', body: '{}' } : {});
    const signed = seen.at(-1)!;
    // Signed at once after the last answer came: dated when the relay's clock says, not 3 s before.
    expect(signed.route).toBe(path);
    // For "/hello", the key's answer says 1 000 000 and arrives at 1 003 000. A skew measured on
    // arrival would be -3000 and date the request 1 000 000; measured from the sending it is 0,
    // which gives 1 003 000.
    expect(Number(signed.headers['x-kelu-time'])).toBeGreaterThanOrEqual(clock.t);
  });

  it('forgets the signing key, and the own key it came from, when the vault closes', async () => {
    const pub = await relayPub;
    const { app, seen } = await phoneOn({
      'GET /key': () => json(200, { pub, time: 1_000_000 }),
      'GET /pull': () => json(200, { msgs: [] }),
    });
    app.booted = true;
    await relayFetch(app, '/pull?id=' + app.me);
    expect(seen.at(-1)?.headers['x-kelu-sig']).toBeDefined();
    // `from` is the private key object itself, so clearing only `auth` would leave the closed
    // vault's key reachable from here.
    expect(relayAuthOf(app).from).toBe(app.privKey);
    closeVault(app);
    expect([relayAuthOf(app).auth, relayAuthOf(app).from]).toEqual([null, null]);
  });

  it('resolves with status 0 when nothing answers, and keeps an unreadable body out', async () => {
    const { app } = await phoneOn({
      'GET /key': () => 'drop',
      'GET /who': () => 'drop',
      'GET /pull': () => new Response('oops', { status: 500 }),
    });
    expect(await relayFetch(app, '/who?id=x', { unsigned: true })).toEqual({ status: 0, body: undefined });
    // With "/key" dropped the pull goes unsigned, and its status survives although "oops" is not
    // JSON.
    expect(await relayFetch(app, '/pull?id=x')).toEqual({ status: 500, body: undefined });
  });
});
