/*
 * Drives hello and refreshPeer against a fake relay whose routes each test supplies, then reads
 * the results off the app: the miss count and netDown flag, the thread's online flag and name, and
 * the saved contacts. The phone has one thread, for PEER, which refreshPeer needs because it
 * returns at once for a code without a thread. The flush hook is replaced by a spy, so reaching
 * the end of refreshPeer can be observed without real queues.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeCode } from '../testing/app.ts';
import { blankThread } from '../kernel/thread.ts';
import { directOf } from './dc-peer-state.ts';
import type { App } from '../kernel/state.ts';
import { phone } from '../testing/phones.ts';
import { hello, refreshPeer } from './relay-presence.ts';
import { relayNetOf } from './relay-net.ts';
import { BASE, fakeRelay, json, type Route } from '../testing/fake-relay.ts';

// The queues are above the transports: a peer seen online reaches them through the hook.
const flushAll = vi.fn(async () => {});

const PEER = fakeCode(7);

async function phoneOn(routes: Record<string, Route>): Promise<App> {
  // With "/key" dropped no signing key can be derived, so requests go out unsigned and no test
  // here depends on signatures. A test's own routes are spread last and could override this one.
  const relay = fakeRelay({ 'GET /key': () => 'drop', ...routes });
  const app = await phone({ relayBase: BASE, fetch: relay.fetch });
  app.hooks.flushMessages = flushAll;
  app.threads.set(PEER, blankThread(app, PEER, 'Léa'));
  return app;
}

describe('hello', () => {
  it.each<[string, Route]>([
    ['an error status', () => json(500, {})],
    ['an unreadable body', () => new Response('ok', { status: 200 })],
    ['no answer', () => 'drop'],
  ])('counts %s as a relay failure, the second in a row marking the relay down', async (_what, route) => {
    const app = await phoneOn({ 'POST /hello': route });
    expect(await hello(app)).toBe(false);
    // One miss is tolerated: netDown turns true only at the second consecutive failure, so a
    // single lost answer does not mark the relay down.
    expect([relayNetOf(app).miss, app.netDown]).toEqual([1, false]);
    await hello(app);
    expect([relayNetOf(app).miss, app.netDown]).toEqual([2, true]);
  });

  it('sends the own code, name and public key, and takes the presence window', async () => {
    let sent: unknown;
    const app = await phoneOn({
      'POST /hello': (r) => {
        sent = JSON.parse(r.body);
        return json(200, { ok: true, onlineMs: 12000 });
      },
    });
    // Starts from one earlier failure, so the 0 expected below proves that an answer resets the
    // count.
    relayNetOf(app).miss = 1;
    expect(await hello(app)).toBe(true);
    const { kty, crv, x, y } = app.pubJwk!;
    expect(sent).toEqual({ id: app.me, name: app.myName, pub: { kty, crv, x, y } });
    expect([relayNetOf(app).miss, relayNetOf(app).onlineMs]).toEqual([0, 12000]);
  });
});

describe('refreshPeer', () => {
  // An open channel outranks the relay. In the third row the relay says offline and the peer was
  // offline, yet the thread ends online because the channel is open; with the channel closed, the
  // relay's answer decides.
  it.each([
    // answer, data channel open, online before → online after
    [{ found: true, online: false }, true, true, true],
    [{ found: false }, true, true, true],
    [{ found: true, online: false }, true, false, true],
    [{ found: true, online: false }, false, true, false],
    [{ found: false }, false, true, false],
    [{ found: true, online: true }, false, false, true],
  ])('who %j with an open channel %s (was online %s) leaves online %s', async (answer, dc, was, now) => {
    const app = await phoneOn({ 'GET /who': () => json(200, answer) });
    const t = app.threads.get(PEER)!;
    directOf(t).dc = dc ? ({ readyState: 'open' } as never) : null;
    t.online = was;
    await refreshPeer(app, PEER);
    expect(t.online).toBe(now);
    expect(flushAll).toHaveBeenCalledWith(app);
  });

  it('takes the announced name and saves the contacts; asks unsigned, with the code in the query', async () => {
    const seen: string[] = [];
    const app = await phoneOn({
      'GET /who': (r) => {
        seen.push(r.pathAndQuery, String(r.headers['x-kelu-sig']));
        return json(200, { found: true, online: true, name: 'Léa B.' });
      },
    });
    await refreshPeer(app, PEER);
    // String() turns a missing header into the text 'undefined', which is how the absence of a
    // signature is checked.
    expect(seen).toEqual(['/api/who?id=' + PEER, 'undefined']);
    expect(app.threads.get(PEER)!.name).toBe('Léa B.');
    expect(app.contacts[PEER]?.name).toBe('Léa B.');
  });

  it('counts a failed "/who" and leaves the thread as it was', async () => {
    const app = await phoneOn({ 'GET /who': () => json(503, {}) });
    app.threads.get(PEER)!.online = true;
    await refreshPeer(app, PEER);
    expect(relayNetOf(app).miss).toBe(1);
    // A failed answer returns before the thread is touched, so a relay outage does not show peers
    // as offline.
    expect(app.threads.get(PEER)!.online).toBe(true);
  });
});
