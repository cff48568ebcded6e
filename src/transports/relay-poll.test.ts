/*
 * Runs the two relay polls on a test phone with scripted answers and watches what leaves through
 * the hooks. One test follows the items of a single answer to `take`; the other holds an answer
 * back to overlap polls, and checks the in-flight flags and the flushes that end each poll.
 */
import { describe, expect, it, vi } from 'vitest';
import type { App, Envelope } from '../kernel/state.ts';
import { phone } from '../testing/phones.ts';
import { pull, pullSignals } from './relay-poll.ts';
import { relayNetOf } from './relay-net.ts';
import { BASE, fakeRelay, json, type Route } from '../testing/fake-relay.ts';

// Only what the relay client hands on, through the hooks the app layer fills.
const takeEnvelope = vi.fn(async (_app: App, _e: Envelope) => {});
const flushAll = vi.fn(async () => {});
const flushReads = vi.fn(async () => {});

/**
 * Dropping "/key" leaves the requests unsigned, so no test here needs a real key.
 */
async function phoneOn(routes: Record<string, Route>): Promise<App> {
  const relay = fakeRelay({ 'GET /key': () => 'drop', ...routes });
  const app = await phone({ relayBase: BASE, fetch: relay.fetch });
  Object.assign(app.hooks, { take: takeEnvelope, flushMessages: flushAll, flushReads });
  return app;
}

describe('pull', () => {
  it('hands each envelope in order, marked as come by the relay, past a failing one and non-objects', async () => {
    const app = await phoneOn({
      'GET /pull': () => json(200, { msgs: [{ mid: 'a' }, 'junk', null, [1], { mid: 'b' }, { mid: 'c' }] }),
    });
    const take = takeEnvelope;
    take.mockClear();
    // Only the first envelope fails, and the two after it must still arrive. The string, null and
    // the array, which `typeof` also calls an object, are filtered out before the hook.
    take.mockImplementationOnce(async () => {
      throw new Error('sceau');
    });
    await pull(app);
    expect(take.mock.calls.map(([, e]) => [e.mid, e._via])).toEqual([
      ['a', 'relay'],
      ['b', 'relay'],
      ['c', 'relay'],
    ]);
  });

  it('runs one poll of a kind at a time, and re-queues what waits whatever the answer', async () => {
    let release!: (r: Response) => void;
    const app = await phoneOn({
      'GET /pull': () => new Promise<Response>((resolve) => (release = resolve)),
      'GET /signal': () => json(500, {}),
    });
    const seen = vi.spyOn(app.env, 'fetch');
    flushAll.mockClear();
    flushReads.mockClear();
    const first = pull(app);
    // The pull asks for "/key" first, so its own route is reached some turns later; until then
    // `release` is unset.
    await vi.waitFor(() => expect(release).toBeDefined());
    await pull(app);
    // The signal poll has its own flag: it is not held up by the envelope poll.
    await pullSignals(app);
    release(json(200, { msgs: [] }));
    await first;
    const asked = seen.mock.calls.map(([u]) => new URL(String(u)).pathname).filter((p) => p !== '/api/key');
    expect(asked).toEqual(['/api/pull', '/api/signal']);
    expect(relayNetOf(app).polling).toEqual({ pull: false, sig: false });
    // Two and not three: the failed signal poll and the released pull each flush on ending, while
    // the pull turned away by the flag returned before the `try`.
    expect(flushAll).toHaveBeenCalledTimes(2);
    expect(flushReads).toHaveBeenCalledTimes(2);
  });
});
