// Two complete phones, each with its own stores, talking through the real relay on loopback, once
// with the relay's memory store and once with Redis. Network passes are driven by hand, on one clock.
import { Redis } from 'ioredis';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadRelayKey, MemoryStore, RedisStore } from '../../relay/api/index.ts';
import type { RelayStore } from '../../relay/api/index.ts';
import {
  startRedis,
  startRedisCluster,
  testRelay,
  type TestRedisCluster,
  type TestRelay,
} from '../../relay/testing/kit.ts';
import { createApp } from '../app/create.ts';
import { openVault } from '../app/boot.ts';
import { textId } from '../kernel/ids.ts';
import { netNow } from '../app/loop.ts';
import { memoryEnv } from '../kernel/memory-env.ts';
import { newMessage } from '../kernel/message.ts';
import type { Code, Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { recordingUi } from '../testing/app.ts';
import type { Env } from '../kernel/env.ts';
import { acceptInvite, addPerson, blockPerson, refuseInvite, unblockPerson } from '../people/index.ts';
import { RELAY_WAIT } from '../transports/index.ts';
import { saveMsg } from '../vault/index.ts';
import { enqueue, flushGot } from './index.ts';

interface Phone {
  app: App;
  calls: string[];
  /** Method and route of every relay request. */
  net: string[];
}

/**
 * The phones read this one clock, and so does the relay started below, so a single step ages
 * waits, presence and queues on both sides together. It stands still unless a test moves it, and
 * it is never set back between tests.
 */
const clock = { t: Date.now() };
const now = () => clock.t;
/** Later passes are not held back by the 4 s spacing of the durable queue. */
const tick = (ms = 5000) => (clock.t += ms);

/**
 * Builds a phone on fresh memory stores, unless `stores` hands over some of an earlier phone: they
 * are spread last, so they win over the defaults. Passing the settings, db and keys of a previous
 * phone therefore boots the same identity again.
 */
async function bootPhone(base: string, stores: Partial<Env> = {}, name = ''): Promise<Phone> {
  const net: string[] = [];
  const env = memoryEnv({ relayBase: base, now, ...stores });
  const inner = env.fetch;
  // The wrapper goes in before `createApp`, so requests made while booting are recorded too. The
  // entry is pushed before the real call, so a request that fails still shows. The `/api` prefix
  // is cut: a POST to `/api/wake` is kept as `POST /wake`.
  env.fetch = async (input, init) => {
    net.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname.replace(/^\/api/, '')}`);
    return inner(input, init);
  };
  const { ui, calls } = recordingUi();
  const app = createApp(env, ui);
  if (name) app.myName = name;
  await openVault(app);
  expect(app.booted).toBe(true);
  return { app, calls, net };
}

/** Lets what a pass started without waiting (flushes, chained sends) end. */
async function settle(app: App): Promise<void> {
  // One round is not enough, since a finished send can chain another. The queues are read anew in
  // each round, and the 15 ms are real time, which the driven clock does not affect.
  for (let i = 0; i < 4; i++) {
    await Promise.all([...app.threads.values()].map((t) => t.sendQ));
    await new Promise((r) => setTimeout(r, 15));
  }
}

/** One network pass, then the pending acks at once rather than on their timer. */
async function pass(...phones: Phone[]): Promise<void> {
  // The phones run strictly one after the other, so the order of the arguments is the order of
  // events, and a phone may be named several times. `pass(b, a)` lets B fetch and confirm before A
  // polls, and moves the clock 10 s.
  for (const p of phones) {
    tick();
    await netNow(p.app);
    await flushGot(p.app);
    await settle(p.app);
  }
}

/**
 * Does by hand what posting does: into the thread, stored, then queued. It returns the very object
 * the thread holds, so a test can watch its `pending` and `relayAt` change during later passes.
 * The conversation must exist already.
 */
async function sendText(p: Phone, to: Code, text: string): Promise<Message> {
  const app = p.app;
  const t = app.threads.get(to)!;
  const m = newMessage({
    mid: textId(app.me, now()),
    peer: to,
    from: app.me,
    kind: 'note',
    text,
    pending: true,
  });
  m.at = now();
  m.fromName = app.myName;
  t.msgs.push(m);
  await saveMsg(app, m);
  await enqueue(app, m);
  // The id is built from the clock, which does not advance by itself; without this step two texts
  // sent in a row would get the same time.
  clock.t += 1;
  return m;
}

/** What a phone received from a peer, in the order of its conversation. */
const texts = (app: App, peer: Code) =>
  app.threads
    .get(peer)
    ?.msgs.filter((m) => m.from === peer)
    .map((m) => m.text) ?? [];

/** A invites B, B accepts, both conversations open. */
async function consent(a: Phone, b: Phone): Promise<void> {
  // A's invitation has to be out before B polls, hence the settling in between. The four passes at
  // the end bring B's answer to A and let the confirmations travel back.
  await addPerson(a.app, 'talvik:' + b.app.me);
  await settle(a.app);
  await pass(b);
  acceptInvite(b.app, a.app.me);
  await settle(b.app);
  await pass(a, b, a, b);
}

/**
 * The stores are made by functions because this table is read while the tests are being collected,
 * before `beforeAll` has set `dir`, `redis` and `cluster`.
 */
const KINDS: [string, (url: string | null) => RelayStore | Promise<RelayStore>][] = [
  ['memory store', () => MemoryStore.open({ dataDir: dir })],
  ['Redis', (url) => new RedisStore({ url: url! })],
  // Several machines' relays would share it: each phone's keys live on the master of its slot.
  ['Redis Cluster', () => new RedisStore({ url: cluster.url, cluster: true })],
];

let dir: string;
let redis: { url: string; stop(): Promise<void> };
let cluster: TestRedisCluster;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talvik-pair-'));
  [redis, cluster] = await Promise.all([startRedis(), startRedisCluster()]);
}, 30_000);

// The optional calls matter when starting failed halfway: a server that never came up is skipped
// and the directory is still removed.
afterAll(async () => {
  await redis?.stop();
  await cluster?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe.each(KINDS)('two phones through the relay (%s)', (kind, makeStore) => {
  let server: TestRelay;
  let store: RelayStore;
  // Port 0 lets the system choose a free port the first time. The chosen one is kept, so a
  // restarted relay listens at the address the phones were booted with.
  let port = 0;
  let base = '';

  // The key is loaded from the same directory on each start, so a restart changes what the relay
  // holds but not its key.
  async function startRelay(): Promise<void> {
    const key = await loadRelayKey(dir);
    store = await makeStore(redis.url);
    server = await testRelay(key, { store, clock: now });
    base = await server.listen(port);
    port = Number(new URL(base).port);
  }

  /** The relay restarts and has lost everything it held, as it keeps nothing on disk. */
  async function restartRelay(): Promise<void> {
    // The server closes before its store, so no request can arrive at a store already closed.
    await server.close();
    await store.close();
    // Redis runs on its own and outlives the relay, so its content has to be emptied explicitly to
    // count as lost; the same goes for the cluster below.
    if (kind === 'Redis') {
      const r = new Redis(redis.url);
      await r.flushall();
      await r.quit();
    }
    if (kind === 'Redis Cluster') await cluster.flush();
    await startRelay();
  }

  beforeAll(startRelay);
  afterAll(async () => {
    await server.close();
    await store.close();
  });
  afterEach(() => tick(RELAY_WAIT));

  it('invites, accepts, then carries texts both ways once, in order, with the sealed name, and confirms them', async () => {
    const a = await bootPhone(base, {}, 'Anouk');
    const b = await bootPhone(base, {}, 'Zoé');
    await pass(b);

    // The spaces and the capital letter are deliberate: the thread must still be found under B's
    // plain code.
    await addPerson(a.app, '  Talvik:' + b.app.me + ' ');
    await settle(a.app);
    expect(a.app.threads.get(b.app.me)?.gate).toBe('out');
    await pass(b);
    const inv = b.app.threads.get(a.app.me)!;
    expect(inv).toMatchObject({ gate: 'in', name: 'Anouk' });
    expect(b.calls).toContain('showAsk:' + a.app.me);

    acceptInvite(b.app, a.app.me);
    await settle(b.app);
    await pass(a, b, a, b);
    expect(a.app.threads.get(b.app.me)?.gate).toBe('ok');
    expect(b.app.threads.get(a.app.me)?.gate).toBe('ok');
    expect(a.app.gateOut.filter((q) => q.kind === 'ask')).toEqual([]);

    const sent = [await sendText(a, b.app.me, 'un'), await sendText(a, b.app.me, 'deux')];
    await sendText(b, a.app.me, 'trois');
    // Not pending but with `relayAt` set is the middle state: the relay holds the text and B has
    // not confirmed it yet. B's "got" brings `relayAt` back to 0, as checked at the end.
    expect(sent.map((m) => [m.pending, m.relayAt > 0])).toEqual([
      [false, true],
      [false, true],
    ]);
    // B goes first, to take both texts and confirm them; A then finds the confirmations together
    // with B's own text, and the second round confirms that one.
    await pass(b, a, b, a);

    expect(texts(b.app, a.app.me)).toEqual(['un', 'deux']);
    expect(texts(a.app, b.app.me)).toEqual(['trois']);
    const got = b.app.threads.get(a.app.me)!.msgs.filter((m) => m.from === a.app.me);
    expect(got.map((m) => [m.from, m.fromName])).toEqual([
      [a.app.me, 'Anouk'],
      [a.app.me, 'Anouk'],
    ]);
    // A added B by code alone, so this name can only have come from B.
    expect(a.app.threads.get(b.app.me)?.name).toBe('Zoé');
    expect(sent.map((m) => m.relayAt)).toEqual([0, 0]);
  });

  it('keeps a text for a phone that is away, asks a wake-up, and delivers it once when it is back', async () => {
    const a = await bootPhone(base, {}, 'Anouk');
    const b = await bootPhone(base, {}, 'Zoé');
    await pass(b);
    await consent(a, b);

    // B stops polling: past the relay's presence window it counts as offline.
    tick(80000);
    await pass(a);
    expect(a.app.threads.get(b.app.me)?.online).toBe(false);
    // With B offline the relay path is closed, so the text waits on A's phone instead of at the
    // relay.
    const m = await sendText(a, b.app.me, 'tu es là ?');
    await pass(a);
    expect(m.pending).toBe(true);
    expect(a.net).toContain('POST /wake');

    // B's first pass makes it present again, A's pass then sends the waiting text, B takes it, and
    // A's last pass collects the confirmation.
    await pass(b, a, b, a);
    expect(texts(b.app, a.app.me)).toEqual(['tu es là ?']);
    expect(m).toMatchObject({ pending: false, relayAt: 0 });
  });

  it('sends again what a restarted relay lost, once its "got" failed to come within the wait', async () => {
    const a = await bootPhone(base, {}, 'Anouk');
    const b = await bootPhone(base, {}, 'Zoé');
    await pass(b);
    await consent(a, b);

    const m = await sendText(a, b.app.me, 'perdu ?');
    expect(m.relayAt).toBeGreaterThan(0);
    await restartRelay();
    await pass(b);
    expect(texts(b.app, a.app.me)).toEqual([]);

    // Until the wait is over A trusts the relay's acceptance and sends nothing again, which is why
    // B's pass just before found nothing.
    tick(RELAY_WAIT);
    await pass(b, a, b, a, b, a);
    expect(texts(b.app, a.app.me)).toEqual(['perdu ?']);
    expect(m).toMatchObject({ pending: false, relayAt: 0 });
  });

  it('drops what a blocked person sends and never acknowledges it; unblocking from the chat reopens', async () => {
    const a = await bootPhone(base, {}, 'Anouk');
    const b = await bootPhone(base, {}, 'Zoé');
    await pass(b);
    await consent(a, b);

    blockPerson(b.app, a.app.me);
    await settle(b.app);
    // Blocking an open conversation tells the other nothing.
    expect(b.app.gateOut).toEqual([]);
    const m = await sendText(a, b.app.me, 'ouvre');
    // `takeStored` marks the key before it asks the admit hook, so a dropped text leaves its key
    // in `seen`. A gets no "got" and keeps `relayAt` set.
    await pass(b, a);
    expect(texts(b.app, a.app.me)).toEqual([]);
    expect(m.relayAt).toBeGreaterThan(0);

    unblockPerson(b.app, a.app.me);
    expect(b.app.threads.get(a.app.me)?.gate).toBe('ok');
    tick(RELAY_WAIT);
    await pass(b, a, b, a);
    // The blocked copy was marked seen on arrival, so the resend is only acknowledged.
    expect(texts(b.app, a.app.me)).toEqual([]);
    expect(m.relayAt).toBe(0);
    // A fresh id is not in `seen`, so this text gets through while the one sent during the block
    // stays lost.
    await sendText(a, b.app.me, 'encore');
    await pass(b);
    expect(texts(b.app, a.app.me)).toEqual(['encore']);
  });

  it('a refusal reaches the inviter; an invitation blocked and unblocked asks again', async () => {
    const a = await bootPhone(base, {}, 'Anouk');
    const b = await bootPhone(base, {}, 'Zoé');
    await pass(b);
    await addPerson(a.app, b.app.me);
    await settle(a.app);
    await pass(b);

    refuseInvite(b.app, a.app.me);
    await settle(b.app);
    await pass(a);
    expect(a.app.threads.get(b.app.me)?.gate).toBe('no');
    expect(a.calls).toContain('line:err:Zoé n’a pas accepté.');

    await addPerson(a.app, b.app.me);
    await settle(a.app);
    await pass(b);
    expect(b.app.threads.get(a.app.me)?.gate).toBe('in');
    // Unlike blocking an open conversation, blocking a waiting invitation does reach the other
    // side, as a refusal.
    blockPerson(b.app, a.app.me);
    await settle(b.app);
    await pass(a);
    expect(a.app.threads.get(b.app.me)?.gate).toBe('no');

    unblockPerson(b.app, a.app.me);
    // Unblocking restores the unanswered question, with neither side's yes kept, rather than
    // opening the conversation.
    expect(b.app.threads.get(a.app.me)).toMatchObject({ gate: 'in', peerYes: false, saidYes: false });
    expect(b.calls.at(-1)).toBe('showAsk:' + a.app.me);
  });

  it('keeps a queued invitation across a restart of the phone and delivers it then', async () => {
    const b = await bootPhone(base, {}, 'Zoé');
    const a = await bootPhone(base + '-nowhere', {}, 'Anouk');
    await addPerson(a.app, b.app.me);
    await settle(a.app);
    // The invitation could not leave from this base, so it must be in the stored settings, not
    // just in memory.
    expect(JSON.parse(a.app.env.settings.get('kelu-gate-out')!)).toMatchObject([
      { kind: 'ask', to: b.app.me },
    ]);

    // A new engine on the same stores, now reaching the relay.
    const { settings, db, keys } = a.app.env;
    const a2 = await bootPhone(base, { settings, db, keys }, 'Anouk');
    expect(a2.app.me).toBe(a.app.me);
    // Nobody is added again here: what B receives is the invitation read back from the stores.
    await pass(b, a2, b);
    expect(b.app.threads.get(a.app.me)).toMatchObject({ gate: 'in', name: 'Anouk' });
  });
});
