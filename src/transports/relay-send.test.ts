/*
 * Checks how relaySend condenses a relay answer into one number, and that the envelope travels as
 * JSON. Each case swaps in a different "/send" route and reads the number back; other statuses
 * pass through unchanged, while a 200 counts only if the body says ok.
 */
import { describe, expect, it } from 'vitest';
import type { App, Envelope } from '../kernel/state.ts';
import { fakeCode } from '../testing/app.ts';
import { phone } from '../testing/phones.ts';
import { NOT_HELD, relaySend } from './relay-send.ts';
import { BASE, fakeRelay, json, type Route } from '../testing/fake-relay.ts';

const PEER = fakeCode(3);

async function phoneOn(routes: Record<string, Route>): Promise<App> {
  const relay = fakeRelay({ 'GET /key': () => 'drop', ...routes });
  return phone({ relayBase: BASE, fetch: relay.fetch });
}

const env = { mid: 'n-1', kind: 'note', from: '', to: PEER } as Envelope;

describe('relaySend', () => {
  // A 200 whose body lacks ok: true, or cannot be parsed, becomes NOT_HELD (502), so a caller
  // cannot take it for a held envelope. A dropped connection gives 0.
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
