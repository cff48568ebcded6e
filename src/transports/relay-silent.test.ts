// A relay that takes the connection and never answers, on a real loopback socket: every request to it,
// "/key" included, must give up after the relay time-out, so that polls and sends complete.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { App } from '../kernel/state.ts';
import { phone } from '../testing/phones.ts';
import { RELAY_TIMEOUT } from './relay-fetch.ts';
import { relayAuthOf } from './relay-sign.ts';
import { pull, pullSignals } from './relay-poll.ts';
import { relayNetOf } from './relay-net.ts';
import { hello } from './relay-presence.ts';
import { relaySend } from './relay-send.ts';

let server: Server;
let base = '';
const held: IncomingMessage[] = [];
const asked: string[] = [];

beforeAll(async () => {
  server = createServer((req) => {
    // Read and hold: the connection stays open, no answer is ever written.
    asked.push(new URL(req.url ?? '/', 'http://x').pathname);
    held.push(req);
    req.resume();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

afterEach(() => {
  vi.useRealTimers();
  asked.length = 0;
});

/** Waits, on real time, until the relay has seen `n` requests; the faked time-outs do not move. */
const reached = (n: number) =>
  vi.waitFor(() => expect(asked.length).toBeGreaterThanOrEqual(n), { timeout: 5000 });

describe('a relay that never answers', () => {
  it.each<[string, (app: App) => Promise<unknown>, string, unknown]>([
    ['the envelope poll', (app) => pull(app), '/api/pull', undefined],
    ['the signal poll', (app) => pullSignals(app), '/api/signal', undefined],
    ['a send', (app) => relaySend(app, { mid: 'm1' } as never), '/api/send', 0],
    ['the greeting', (app) => hello(app), '/api/hello', false],
  ])('lets %s go out unsigned after "/key" timed out, and complete', async (_what, run, path, result) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = await phone({ relayBase: base, fetch: globalThis.fetch, now: () => 1_000_000 });
    let done = false;
    const out = run(app).then((v) => {
      done = true;
      return v;
    });
    await reached(1);
    expect(asked).toEqual(['/api/key']);

    await vi.advanceTimersByTimeAsync(RELAY_TIMEOUT);
    await reached(2);
    expect(asked).toEqual(['/api/key', path]);
    expect(relayAuthOf(app).auth).toBeNull();
    expect(relayAuthOf(app).noAuthAt).toBe(1_000_000);
    expect(done).toBe(false);

    await vi.advanceTimersByTimeAsync(RELAY_TIMEOUT);
    expect(await out).toBe(result);
    expect(relayNetOf(app).polling).toEqual({ pull: false, sig: false });
  });
});
