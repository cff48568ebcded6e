// The senders against a scripted relay: outcomes of an attempt, what is sealed, the chain, the
// durable queue's timing rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../app/create.ts';
import { memoryEnv } from '../kernel/memory-env.ts';
import { newMessage } from '../kernel/message.ts';
import type { Code, Message, Thread } from '../kernel/model.ts';
import { addPath, RANK } from '../kernel/outbox.ts';
import type { App, Envelope, Load, PathName, QueuedControl } from '../kernel/state.ts';
import { fakeCode } from '../testing/app.ts';
import { blankThread } from '../kernel/thread.ts';
import { bindPub, ensureKeys, openFor } from '../identity/index.ts';
import { dataKey } from '../testing/phones.ts';
import { BASE, fakeRelay, json, type Route, type SeenRequest } from '../testing/fake-relay.ts';
import { RELAY_WAIT } from '../transports/index.ts';
import { RELAY_TIMEOUT } from '../transports/relay-fetch.ts';
import {
  applyGot,
  enqueue,
  enqueueMeta,
  flushAll,
  flushGate,
  onChain,
  queueControl,
  queueLive,
  sendControl,
  trySend,
} from './index.ts';

/**
 * Shared by all the tests and never set back. `text` moves it by 1 ms per message, which keeps the
 * mids distinct.
 */
let clock = 1_800_000_000_000;
/**
 * Looked up at each request, so a test can replace it between two sends, or even while one is in
 * flight.
 */
let answer: Route;
let seen: SeenRequest[];

/**
 * Gives an app its data key, its identity keys and the `booted` flag, without which queued
 * controls stay unsent. Callers read `me` only once this has resolved.
 */
async function keyed(app: App): Promise<App> {
  app.dekKey = await dataKey();
  await ensureKeys(app);
  app.booted = true;
  return app;
}

async function sender(): Promise<App> {
  const relay = fakeRelay({ 'POST /send': (r) => answer(r), 'POST /wake': () => json(200, {}) });
  // `seen` follows the relay of the latest sender made; requests of an earlier one would no longer
  // show in `sends`.
  seen = relay.seen;
  const app = await keyed(createApp(memoryEnv({ relayBase: BASE, fetch: relay.fetch, now: () => clock })));
  app.myName = 'Anouk';
  return app;
}

/**
 * Called again for the same code, it puts an empty conversation in place of the earlier one, so
 * messages must be added afterwards.
 */
function peer(app: App, code: Code, online = true): Thread {
  const t = { ...blankThread(app, code, ''), online };
  bindPub(app, t, code);
  app.threads.set(code, t);
  return t;
}

/**
 * The conversation with `to` must already exist. The message is made pending because `enqueue`
 * passes over one that is not.
 */
function text(app: App, to: Code, body = 'bonjour'): Message {
  const m = newMessage({
    mid: `${app.me}-t-${clock++}`,
    peer: to,
    from: app.me,
    kind: 'note',
    text: body,
    pending: true,
  });
  app.threads.get(to)!.msgs.push(m);
  return m;
}

const sends = () => seen.filter((r) => r.route === '/send').map((r) => JSON.parse(r.body) as Envelope);
/** Wake-ups leave without being waited for. */
const wakes = async () => {
  // The sender does not wait for its wake-up request, so counting at once could miss it.
  await new Promise((r) => setTimeout(r, 10));
  return seen.filter((r) => r.route === '/wake').length;
};

let a: App;
let b: App;

beforeEach(async () => {
  answer = () => json(200, { ok: true });
  a = await sender();
  b = await keyed(createApp(memoryEnv()));
  peer(a, b.me);
});

describe('trySend', () => {
  // The columns after the route are: still pending, `relayAt` set, number of wake-ups. Only a 200
  // whose body says `ok` counts as taken; the other answers leave the message pending, and of
  // those only the 202, which says the peer is away, asks for a wake-up.
  it.each([
    ['held for the online peer', () => json(200, { ok: true }), false, true, 0],
    ['200 without ok', () => json(200, { ok: false }), true, false, 0],
    ['the peer offline', () => json(202, { ok: false }), true, false, 1],
    ['refused', () => json(500, {}), true, false, 0],
    ['no answer', () => 'drop' as const, true, false, 0],
  ] as [string, Route, boolean, boolean, number][])(
    'relay answer: %s',
    async (_case, route, pending, relayed, wakeCount) => {
      answer = route;
      const m = text(a, b.me);
      await trySend(a, m);
      expect(sends()).toHaveLength(1);
      expect([m.pending, m.relayAt > 0, m.sending]).toEqual([pending, relayed, false]);
      expect(await wakes()).toBe(wakeCount);
      // Stored with its outcome, so a restart resumes it.
      expect(await a.env.db.get('msgs', m.box)).toBeDefined();
    },
  );

  it('seals a text with index 1, total 1, no audio, and the display values and name inside the seal only', async () => {
    const m = text(a, b.me, 'à plus');
    // Index and total start at 0 here, and the envelope must still say 1 of 1.
    m.index = 0;
    m.total = 0;
    await trySend(a, m);
    const [env] = sends();
    expect(env).toMatchObject({
      kind: 'note',
      index: 1,
      total: 1,
      group: '',
      fromName: '',
      dur: 0,
      peaks: [],
    });
    expect(env).not.toHaveProperty('at');
    // Opened with the recipient's keys: the sender's name, blank on the outside as `fromName`, is
    // found only here.
    expect(await openFor(b, env!)).toEqual({
      bin: '',
      text: 'à plus',
      mime: '',
      name: 'Anouk',
      dur: 0,
      peaks: [],
      groupDur: 0,
    });
  });

  // Both cases close the relay before anything is sealed, but only the first asks for a wake-up:
  // the phone can still reach the relay then, whereas with `netDown` it cannot.
  it.each([
    ['the peer offline at the relay', false, false, 1],
    ['the relay unreachable', true, true, 0],
  ])('with no path open (%s) seals nothing and stays pending', async (_case, online, down, wakeCount) => {
    a.threads.get(b.me)!.online = online;
    a.netDown = down;
    const m = text(a, b.me);
    await trySend(a, m);
    expect(sends()).toEqual([]);
    expect([m.pending, m.sending]).toEqual([true, false]);
    expect(await wakes()).toBe(wakeCount);
  });

  it('sends the deletion at once when a message deleted in flight was delivered', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    answer = async () => {
      await held;
      return json(200, { ok: true });
    };
    const m = text(a, b.me);
    const run = trySend(a, m);
    // Gives the request time to reach the relay, which holds its answer. The message is then
    // marked gone while in flight, after it was sealed and before its outcome is known.
    await new Promise((r) => setTimeout(r, 20));
    m.gone = true;
    answer = () => json(200, { ok: true });
    release();
    await run;
    // The first envelope is the message itself, already delivered, which is why a deletion has to
    // follow. It names the message by `ref` inside the seal.
    const [, del] = sends();
    expect(del?.kind).toBe('del');
    expect(del?.mid).toMatch(new RegExp(`^${a.me}-del-${m.mid}-\\d+$`));
    expect(await openFor(b, del!)).toMatchObject({ ref: m.mid });
  });
});

describe('the send chain', () => {
  it('runs a peer’s jobs in order and goes on after a job that throws, on its chain and on others', async () => {
    const other = (await keyed(createApp(memoryEnv()))).me;
    peer(a, other);
    const order: string[] = [];
    let otherSent = () => {};
    const otherGone = new Promise<void>((r) => (otherSent = r));
    // Notes each envelope as the relay receives it, so `order` mixes deliveries with the slow
    // job's own mark.
    answer = (r) => {
      const to = (JSON.parse(r.body) as Envelope).to;
      order.push(to);
      if (to === other) otherSent();
      return json(200, { ok: true });
    };
    const t = a.threads.get(b.me)!;
    // The slow job ends once the other peer's message went out, or after 5 s if that message
    // waited for it: then the order below shows the wait, whatever the machine's speed.
    void onChain(a, t, async () => {
      await Promise.race([otherGone, new Promise((r) => setTimeout(r, 5000))]);
      order.push('slow');
    });
    void onChain(a, t, () => {
      throw new Error('boom');
    });
    // Third on this peer's chain, behind the slow job and the one that throws; it leaves only if
    // the failure does not break the chain.
    const m1 = text(a, b.me, 'après la panne');
    const m2 = text(a, other, 'ailleurs');
    await Promise.all([enqueue(a, m1), enqueue(a, m2)]);
    // The other peer's chain did not wait; this peer's message waited for the jobs before it.
    expect(order).toEqual([other, 'slow', b.me]);
    expect([m1.pending, m2.pending]).toEqual([false, false]);
  });

  describe('behind a relay whose "/key" never answers', () => {
    // Other tests wait on real timers and would hang if the fake ones stayed in place.
    afterEach(() => vi.useRealTimers());

    it('lets the peer’s messages go out unsigned once the key request timed out', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const relay = fakeRelay({
        'GET /key': () => new Promise<never>(() => {}),
        'POST /send': () => json(200, { ok: true }),
      });
      const s = await keyed(createApp(memoryEnv({ relayBase: BASE, fetch: relay.fetch, now: () => clock })));
      peer(s, b.me);
      const m1 = text(s, b.me, 'un');
      const m2 = text(s, b.me, 'deux');
      const runs = Promise.all([enqueue(s, m1), enqueue(s, m2)]);
      // The key request must have started before time is moved, or its timeout would not be
      // running yet.
      await vi.waitFor(() => expect(relay.seen.map((r) => r.route)).toEqual(['/key']));
      await vi.advanceTimersByTimeAsync(RELAY_TIMEOUT);
      await runs;
      // A single "/key" for two messages: the second goes out without a wait of its own. The fake
      // clock is not moved again, so another timeout would leave `runs` unfinished.
      expect(relay.seen.map((r) => r.route)).toEqual(['/key', '/send', '/send']);
      expect(relay.seen.at(-1)?.headers['x-kelu-sig']).toBeUndefined();
      expect([m1.pending, m2.pending]).toEqual([false, false]);
    });
  });

  it('does not queue a message twice, nor one that is not pending', async () => {
    const m = text(a, b.me);
    const first = enqueue(a, m);
    const second = enqueue(a, m);
    // The second call finds the message already queued and adds nothing. The third, below, finds
    // it no longer pending.
    await Promise.all([first, second]);
    await enqueue(a, m);
    expect(sends()).toHaveLength(1);
  });
});

describe('summaries and live pieces', () => {
  it('sends a summary behind the slices it follows', async () => {
    const group = `${a.me}-g-1`;
    const slices = [1, 2].map((i) => {
      const m = text(a, b.me, '');
      // Two slices of 60 each, whose total is still 0. The summary is what tells the peer the
      // count, 2, and the whole duration, 120.
      Object.assign(m, { mid: `${a.me}-${group}-${i}`, group, index: i, total: 0, dur: 60 });
      return m;
    });
    await flushAll(a);
    await enqueueMeta(a, b.me, group, 2, 120);
    expect(sends().map((e) => [e.mid, e.kind])).toEqual([
      [slices[0]!.mid, 'note'],
      [slices[1]!.mid, 'note'],
      [group + '-meta', 'meta'],
    ]);
    expect(await openFor(b, sends()[2]!)).toMatchObject({ group, total: 2, groupDur: 120 });
  });

  it('drops a live piece that finds no path, for good', async () => {
    a.threads.get(b.me)!.online = false;
    await queueLive(a, { to: b.me, kind: 'live', mid: `${a.me}-g-p1`, group: 'g', index: 1 });
    a.threads.get(b.me)!.online = true;
    // The peer is back and the queues are flushed, yet the first piece does not appear: a live
    // piece is not kept for later. The second finds the relay open and goes at once.
    await flushAll(a);
    expect(sends()).toEqual([]);
    await queueLive(a, { to: b.me, kind: 'live', mid: `${a.me}-g-p2`, group: 'g', index: 2, at: 5 });
    expect(sends()).toMatchObject([{ kind: 'live', index: 2, at: 5, total: 0 }]);
  });
});

describe('the durable control queue', () => {
  const item = (kind: string) => a.gateOut.filter((q) => q.kind === kind);

  it('replaces a queued answer by a newer one to the same person', async () => {
    // The failure leaves the first answer in the queue, so there is something to replace.
    answer = () => json(500, {});
    await queueControl(a, b.me, 'yes');
    const firstMid = item('yes')[0]!.mid;
    clock += 5000;
    await queueControl(a, b.me, 'yes');
    expect(item('yes')).toHaveLength(1);
    expect(item('yes')[0]!.mid).not.toBe(firstMid);
    expect(item('yes')[0]!.mid).toMatch(new RegExp(`^${a.me}-yes-${b.me}-[0-9a-f]{12}$`));
  });

  it('drops items addressed to a text that is not a code, or to the own code', async () => {
    // Pushed straight into the queue, so that `flushGate` itself has to sort them out. The stored
    // list must be emptied as well, or they would return at the next start.
    a.gateOut.push(
      { mid: 'x', kind: 'no', to: 'pas-un-code' } as QueuedControl,
      {
        mid: 'y',
        kind: 'no',
        to: a.me,
      } as QueuedControl,
    );
    await flushGate(a);
    expect(a.gateOut).toEqual([]);
    expect(JSON.parse(a.env.settings.get('kelu-gate-out')!)).toEqual([]);
  });

  it('tries a failed item again only after 4 s', async () => {
    answer = () => json(500, {});
    await queueControl(a, b.me, 'ask');
    // `queueControl` made the first attempt itself, so the wait counts from there: nothing at 3999
    // ms, a second attempt at exactly 4000.
    clock += 3999;
    await flushGate(a);
    expect(sends()).toHaveLength(1);
    clock += 1;
    await flushGate(a);
    expect(sends()).toHaveLength(2);
  });

  it('keeps an item the relay took until its "got", sending it again after the wait', async () => {
    await queueControl(a, b.me, 'ask');
    const [q] = item('ask');
    expect(q).toMatchObject({ relayAt: clock, sending: false });
    // The item stays queued though the relay took it. One millisecond before the wait ends a flush
    // sends nothing; at exactly `RELAY_WAIT` it sends again. Only the "got" removes it.
    clock += RELAY_WAIT - 1;
    await flushGate(a);
    expect(sends()).toHaveLength(1);
    clock += 1;
    await flushGate(a);
    expect(sends()).toHaveLength(2);
    applyGot(a, b.me, [q!.mid]);
    expect(a.gateOut).toEqual([]);
  });

  it.each([
    ['react', true, 1],
    ['del', true, 1],
    ['react', false, 0],
    ['ask', true, 0],
  ])('a %s answered 202 (peer accepted: %s) asks %i wake-up', async (kind, acceptedPeer, wakeCount) => {
    answer = () => json(202, { ok: false });
    a.threads.get(b.me)!.gate = acceptedPeer ? 'ok' : 'out';
    if (kind === 'ask') await queueControl(a, b.me, 'ask');
    else {
      // `tryAt` 0 makes the item due at once, since the clock is far beyond the 4 s retry gap.
      a.gateOut.push({ mid: `${a.me}-${kind}-1`, kind, to: b.me, body: { ref: 'm' }, tryAt: 0 });
      await flushGate(a);
    }
    expect(sends()).toHaveLength(1);
    expect(await wakes()).toBe(wakeCount);
  });

  it('waits for the vault and the keys', async () => {
    a.booted = false;
    await queueControl(a, b.me, 'ask');
    expect(sends()).toEqual([]);
    expect(item('ask')).toHaveLength(1);
  });
});

describe('sendControl', () => {
  it.each([
    ['held by the relay', () => json(200, { ok: true }), true],
    ['the peer offline', () => json(202, {}), false],
    ['no answer', () => 'drop' as const, false],
  ] as [string, Route, boolean][])('reports %s', async (_case, route, ok) => {
    answer = route;
    expect(await sendControl(a, b.me, 'avatar', `${a.me}-av-1`, { text: '' })).toBe(ok);
  });

  // With no conversation for that code the call gives false instead of throwing, and nothing
  // reaches the relay.
  it('is false without a conversation', async () => {
    expect(await sendControl(a, fakeCode(9), 'got', 'g', { refs: [] })).toBe(false);
    expect(sends()).toEqual([]);
  });
});

describe('the outbox ladder', () => {
  /** A path as the ones still to come will be: it keeps what it is handed, and takes it or not. */
  function local(name: PathName, carries: Load[], takes: boolean): Envelope[] {
    const got: Envelope[] = [];
    addPath(a, {
      name,
      rank: RANK[name],
      carries,
      confirms: 0,
      open: () => true,
      send: async (_app, _to, env) => {
        // Kept before the outcome is given, so the length counts attempts, refused ones included.
        got.push(env);
        return { ok: takes };
      },
    });
    return got;
  }

  it('sends a message by the first path that takes it, the relay last and waiting for its "got"', async () => {
    peer(a, b.me);
    const lan = local('lan', ['message', 'control', 'read'], true);
    const first = text(a, b.me);
    await trySend(a, first);
    // The path has `confirms` 0: taken means delivered, so `relayAt` stays 0 and no "got" is
    // awaited.
    expect([lan.length, sends().length, first.pending, first.relayAt]).toEqual([1, 0, false, 0]);

    // The same Wi-Fi refuses: the same attempt goes on to the relay.
    const refusing = local('lan', ['message', 'control', 'read'], false);
    const second = text(a, b.me);
    await trySend(a, second);
    expect([refusing.length, sends().length, second.pending, second.relayAt > 0]).toEqual([
      1,
      1,
      false,
      true,
    ]);
  });

  it('lets the nearby radio carry durable controls only, after the relay', async () => {
    peer(a, b.me);
    // Closes the relay, leaving the radio as the only open path. It would take anything, but it
    // does not carry messages, so the text stays pending.
    a.netDown = true;
    const near = local('near', ['control'], true);
    const m = text(a, b.me);
    await trySend(a, m);
    expect([near.length, m.pending]).toEqual([0, true]);
    await queueControl(a, b.me, 'ask');
    // The control leaves the queue at once: a path that needs no "got" has nothing to wait for.
    expect([near.map((e) => e.kind), a.gateOut.length]).toEqual([['ask'], 0]);
  });
});
