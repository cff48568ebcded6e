import { describe, expect, it, vi } from 'vitest';
import { newMessage } from '../kernel/message.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { fakeCode } from '../testing/app.ts';
import { blankThread } from '../kernel/thread.ts';
import { phone } from '../testing/phones.ts';
import { NOT_HELD, RELAY_WAIT, relayRecheck, relaySend } from './relay-send.ts';
import { BASE, fakeRelay, json, type Route } from '../testing/fake-relay.ts';

// The queues are above the transports: what the relay client re-queues reaches them through the hook.
const flushAll = vi.fn(async () => {});

const PEER = fakeCode(3);

async function phoneOn(routes: Record<string, Route>, now = () => Date.now()): Promise<App> {
  const relay = fakeRelay({ 'GET /key': () => 'drop', ...routes });
  const app = await phone({ relayBase: BASE, fetch: relay.fetch, now });
  app.hooks.flushMessages = flushAll;
  return app;
}

const env = { mid: 'n-1', kind: 'note', from: '', to: PEER } as Envelope;

describe('relaySend', () => {
  it.each<[string, Route, number]>([
    ['held for an online recipient', () => json(200, { ok: true }), 200],
    ['200 without ok', () => json(200, { ok: false }), NOT_HELD],
    ['200 with an unreadable body', () => new Response('fine', { status: 200 }), NOT_HELD],
    ['recipient offline', () => json(202, { ok: false }), 202],
    ['refused', () => json(413, { error: 'too_large' }), 413],
    ['no answer', () => 'drop', 0],
  ])('%s gives %s', async (_what, route, status) => {
    const app = await phoneOn({ 'POST /send': route });
    const out = await relaySend(app, env);
    expect(out).toBe(status);
  });

  it('sends the envelope as its JSON text', async () => {
    let body = '';
    let type = '';
    const app = await phoneOn({
      'POST /send': (r) => {
        body = r.body;
        type = r.headers['content-type'];
        return json(200, { ok: true });
      },
    });
    await relaySend(app, env);
    expect([JSON.parse(body), type]).toEqual([env, 'application/json']);
  });
});

describe('relayRecheck', () => {
  it('puts back own messages the relay took more than 150 s ago without a "got"', async () => {
    let now = 10_000_000;
    const app = await phoneOn({}, () => now);
    const t = blankThread(app, PEER, '');
    app.threads.set(PEER, t);
    const own = (mid: string, over: object) =>
      newMessage({ mid, peer: PEER, from: app.me, kind: 'note', ...over });
    t.msgs = [
      own('late', { relayAt: now - RELAY_WAIT - 1 }),
      own('waiting', { relayAt: now - RELAY_WAIT }),
      own('gone', { relayAt: now - RELAY_WAIT - 1, gone: true }),
      own('confirmed', { relayAt: 0 }),
      newMessage({ mid: 'theirs', peer: PEER, from: PEER, kind: 'note', relayAt: now - RELAY_WAIT - 1 }),
    ];
    await relayRecheck(app);
    const state = t.msgs.map((m) => [m.mid, m.pending, m.relayAt > 0]);
    expect(state).toEqual([
      ['late', true, false],
      ['waiting', false, true],
      ['gone', false, true],
      ['confirmed', false, false],
      ['theirs', false, true],
    ]);
    // Only the one put back was written to the vault (a written message has its box).
    expect(t.msgs.filter((m) => m.box).map((m) => m.mid)).toEqual(['late']);
    expect(flushAll).toHaveBeenCalledTimes(1);

    flushAll.mockClear();
    now += 1;
    await relayRecheck(app);
    expect(t.msgs[1].pending).toBe(true);
    expect(flushAll).toHaveBeenCalledTimes(1);
  });
});
