// Two phones against the real relay on a loopback port.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { relayAuthOf } from './relay-sign.ts';
import { loadRelayKey, MemoryStore } from '../../relay/api/index.ts';
import { testRelay, type TestRelay } from '../../relay/testing/kit.ts';
import { blankThread } from '../kernel/thread.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { sealFor } from '../identity/index.ts';
import { phone as bare } from '../testing/phones.ts';
import { hello, pull, refreshPeer, relayNetOf, relaySend } from './index.ts';

// Only the relay client: what it receives goes to this spy, through the pipeline's hook.
const takeEnvelope = vi.fn(async (_app: App, _e: Envelope) => {});
/**
 * Takes the place of hooks that a poll calls as it ends, so that a pull sends nothing more of its
 * own.
 */
const quiet = async () => {};

async function phone(over: Parameters<typeof bare>[0]): Promise<App> {
  const app = await bare(over);
  Object.assign(app.hooks, { take: takeEnvelope, flushMessages: quiet, flushReads: quiet, flushGot: quiet });
  // The profile photo a presence refresh offers would be one more envelope on the relay.
  app.seams.sendAvatar = quiet;
  return app;
}

let server: TestRelay;
let dir: string;
let base: string;

// Key and store share one temporary directory. The base address is known only once the server
// listens, so the phones are made later, inside the tests.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talvik-relay-client-'));
  const key = await loadRelayKey(dir);
  const store = await MemoryStore.open({ dataDir: dir });
  server = await testRelay(key, { store });
  base = await server.listen();
});

// The server closes first, so that it is no longer using the directory when that is removed.
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

// The spy is shared by all tests here; without this, envelopes taken in one test would count in
// the next.
beforeEach(() => takeEnvelope.mockClear());

/** Records every request's method, route and status on the way through. */
function watch(app: App): string[] {
  const log: string[] = [];
  const inner = app.env.fetch;
  app.env.fetch = async (input, init) => {
    // Logged only after the answer, so the order is that of the answers, and a request that throws
    // leaves no entry.
    const res = await inner(input, init);
    log.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname.replace('/api', '')} ${res.status}`);
    return res;
  };
  return log;
}

async function twoPhones(): Promise<[App, App]> {
  const a = await phone({ relayBase: base });
  const b = await phone({ relayBase: base });
  a.myName = 'Anouk';
  b.myName = 'Zoé ’';
  // Each phone gets a thread for the other, where `refreshPeer` puts the online state and the
  // name.
  for (const [me, peer] of [
    [a, b],
    [b, a],
  ]) {
    me.threads.set(peer.me, blankThread(me, peer.me, ''));
  }
  return [a, b];
}

/**
 * A complete note in a single part: index 1 of 1, with its own id as the group. The tests pass the
 * sound to `sealFor` separately.
 */
function note(from: App, to: App, mid: string): Envelope {
  return {
    mid,
    kind: 'note',
    from: from.me,
    fromName: '',
    to: to.me,
    dur: 3,
    peaks: [],
    index: 1,
    total: 1,
    group: mid,
    groupDur: 3,
    enc: 0,
    audio: '',
  };
}

describe('relay client against the relay', () => {
  it('greets, sees the peer online with its name, sends and pulls a sealed envelope', async () => {
    const [a, b] = await twoPhones();
    expect(await hello(a)).toBe(true);
    // The recipient must greet as well: if the relay did not count it online, the send below would
    // be answered with 202 instead of 200.
    expect(await hello(b)).toBe(true);

    await refreshPeer(a, b.me);
    const seen = a.threads.get(b.me)!;
    expect(seen.online).toBe(true);
    expect(seen.name).toBe('Zoé ’');
    expect(a.contacts[b.me]?.name).toBe('Zoé ’');

    const env = await sealFor(a, note(a, b, 'n-live-1'), { audio: 'AAAA', name: a.myName });
    expect(await relaySend(a, env)).toBe(200);

    await pull(b);
    const got = takeEnvelope.mock.calls.map(([app, e]) => [app, e.mid, e._via, e.audio]);
    // Compared with the sealed `env.audio` and not with "AAAA": the relay client hands the
    // envelope on unopened, adding only `_via`.
    expect(got).toEqual([[b, 'n-live-1', 'relay', env.audio]]);
    expect(relayNetOf(b).miss).toBe(0);
    expect(relayNetOf(b).polling.pull).toBe(false);
  });

  it('answers 202 for a recipient the relay does not count online', async () => {
    const [a] = await twoPhones();
    // This phone never says hello, so the relay has no sign of it being online. `relayPath`
    // reports the resulting 202 as asleep, not as sent.
    const away = await phone({ relayBase: base });
    await hello(a);
    const env = await sealFor(a, note(a, away, 'n-live-2'), { audio: 'AAAA', name: a.myName });
    expect(await relaySend(a, env)).toBe(202);
  });

  it('after the phone clock jumps 10 minutes ahead, retries once with the relay time and a fresh key', async () => {
    const [a] = await twoPhones();
    let ahead = 0;
    a.env.now = () => Date.now() + ahead;
    // Gets the key while the clocks still agree, and before `watch` starts, so the log below
    // begins with the refused hello.
    expect(await hello(a)).toBe(true);
    const log = watch(a);
    ahead = 10 * 60 * 1000;
    expect(await hello(a)).toBe(true);
    expect(log).toEqual(['POST /hello 401', 'GET /key 200', 'POST /hello 200']);
    // The skew should be about -600 000 and cancel `ahead`; the 5 s margin covers the real time
    // that passes during the requests.
    expect(Math.abs(relayAuthOf(a).skew + ahead)).toBeLessThan(5000);
  });
});
