import { describe, expect, it, vi } from 'vitest';
import type { App } from '../core/state.ts';
import { phone } from '../identity/testing.ts';
import { flushAll, flushReads, takeEnvelope } from '../messaging/index.ts';
import { pull, pullSignals } from './relay-poll.ts';
import { BASE, fakeRelay, json, type Route } from './relay-testing.ts';

// Only what the relay client calls: the real engine is not needed, and it imports the transports back.
vi.mock('../messaging/index.ts', () => ({
  takeEnvelope: vi.fn(async () => {}),
  flushAll: vi.fn(async () => {}),
  flushReads: vi.fn(async () => {}),
}));

async function phoneOn(routes: Record<string, Route>): Promise<App> {
  const relay = fakeRelay({ 'GET /key': () => 'drop', ...routes });
  return phone({ relayBase: BASE, fetch: relay.fetch });
}

describe('pull', () => {
  it('hands each envelope in order, marked as come by the relay, past a failing one and non-objects', async () => {
    const app = await phoneOn({
      'GET /pull': () => json(200, { msgs: [{ mid: 'a' }, 'junk', null, [1], { mid: 'b' }, { mid: 'c' }] }),
    });
    const take = vi.mocked(takeEnvelope);
    take.mockClear();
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
    vi.mocked(flushAll).mockClear();
    vi.mocked(flushReads).mockClear();
    const first = pull(app);
    await vi.waitFor(() => expect(release).toBeDefined());
    await pull(app);
    // The signal poll has its own flag: it is not held up by the envelope poll.
    await pullSignals(app);
    release(json(200, { msgs: [] }));
    await first;
    const asked = seen.mock.calls.map(([u]) => new URL(String(u)).pathname).filter((p) => p !== '/api/key');
    expect(asked).toEqual(['/api/pull', '/api/signal']);
    expect(app.net).toEqual({ pull: false, sig: false });
    expect(vi.mocked(flushAll)).toHaveBeenCalledTimes(2);
    expect(vi.mocked(flushReads)).toHaveBeenCalledTimes(2);
  });
});
