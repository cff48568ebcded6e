/*
 * Exercises the whole life of a read receipt on one test phone: making it, sending it over a fake
 * relay, confirming it, and applying one that a peer sent. `beforeEach` rebuilds the phone, its
 * single conversation and the relay, while the clock is shared and only moves forward. A test
 * pushes messages with `msg`, moves the clock by hand, then checks three places: the records in
 * `app.reads`, the envelopes the relay saw (`sends`) and the list written to settings (`stored`).
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { newMessage } from '../kernel/message.ts';
import type { Message } from '../kernel/model.ts';
import { seenKey } from '../kernel/seen.ts';
import type { App } from '../kernel/state.ts';
import { blankThread } from '../kernel/thread.ts';
import { recordingUi } from '../testing/app.ts';
import { bindPub } from '../identity/index.ts';
import { phone } from '../testing/phones.ts';
import { RELAY_WAIT } from '../transports/index.ts';
import { BASE, fakeRelay, json, type SeenRequest } from '../testing/fake-relay.ts';
import { isEnvelope } from '../../relay/api/shapes.ts';
import type { Head } from './head.ts';
import { applyGot, enqueue } from './index.ts';
import { ackSeen, noteRead, persistReads, queueRead } from './reads.ts';
import { applyRead, heldReads, retryLaterReads } from './reads-apply.ts';
import { flushReads } from './reads-send.ts';

/**
 * Starts far above the 20 s gap on purpose: a new record has `tryAt` 0, so with a clock below
 * 20000 `flushReads` would take its first attempt for a recent one and skip it.
 */
const clock = { t: 50_000_000 };
let app: App;
let peer: string;
let seen: SeenRequest[];
let calls: string[];
/**
 * The status for well-formed envelopes. The route reads it at each request, so a test can change
 * it after the relay is built.
 */
let answer: number;

beforeEach(async () => {
  answer = 200;
  const relay = fakeRelay({
    'GET /key': () => 'drop',
    // The relay's own shape check: an envelope it would refuse is refused here too.
    'POST /send': (r) =>
      isEnvelope(JSON.parse(r.body))
        ? json(answer, { ok: answer === 200 })
        : json(400, { error: 'bad_shape' }),
  });
  seen = relay.seen;
  app = await phone({ relayBase: BASE, fetch: relay.fetch, now: () => clock.t });
  const rec = recordingUi();
  app.ui = rec.ui;
  calls = rec.calls;
  // Without this, `applyRead` would hold a receipt that matches no message instead of marking it
  // seen.
  app.booted = true;
  peer = (await phone()).me;
  const t = blankThread(app, peer, 'Zoé');
  bindPub(app, t, peer);
  t.online = true;
  app.threads.set(peer, t);
});

/**
 * A message from the peer unless `init` says otherwise, already in the conversation. Each call
 * moves the clock by 1 ms, which keeps the mids distinct; `clock.t` read just after is still the
 * time its receipt is made.
 */
const msg = (init: Partial<Message> = {}) => {
  const m = newMessage({
    mid: peer + '-t-' + ++clock.t,
    peer,
    from: peer,
    kind: 'note',
    text: 'salut',
    ...init,
  });
  app.threads.get(peer)!.msgs.push(m);
  return m;
};
const sends = () =>
  seen.filter((r) => r.route === '/send').map((r) => JSON.parse(r.body) as { kind: string; mid: string });
const stored = () => JSON.parse(app.env.settings.get('kelu-reads') ?? '[]') as Record<string, unknown>[];

describe('making receipts', () => {
  // The cases are functions because the table is built before `beforeEach` runs, when `app` has no
  // value yet.
  it.each<[string, (a: App) => Partial<Message>]>([
    ['my own message', (a) => ({ from: a.me })],
    ['a gone message', () => ({ gone: true })],
    ['a sender that is not a code', () => ({ from: 'quelqu’un' })],
  ])('makes none for %s', async (_name, over) => {
    await queueRead(app, msg(over(app)));
    expect(app.reads.size).toBe(0);
  });

  it('makes none while the conversation is not accepted', async () => {
    app.threads.get(peer)!.gate = 'in';
    await noteRead(app, msg());
    expect([app.reads.size, sends()]).toEqual([0, []]);
  });

  it('marks as read by showing: pictures present and texts in "mixte", never ephemerals or notes', async () => {
    const text = msg();
    msg({ kind: 'img', text: '' });
    const pic = msg({ kind: 'img', audioBox: 'box-1' });
    const vid = msg({ kind: 'vid', audioBox: 'box-2' });
    msg({ kind: 'eph', audioBox: 'box-3' });
    msg({ audioBox: 'box-4', text: '' });
    app.mode = 'audio';
    // `ackSeen` returns nothing to wait for, but `queueRead` runs up to its first `await` within
    // the call, so the records exist as soon as it returns. In "audio" the text, the picture
    // without a box, the ephemeral and the audio note are all passed over.
    ackSeen(app, peer);
    await flushReads(app);
    expect([...app.reads.keys()]).toEqual([pic.mid, vid.mid]);
    app.mode = 'mixte';
    ackSeen(app, peer);
    await flushReads(app);
    // The text comes last although it is the oldest message: the map keeps insertion order, and
    // the second pass adds nothing for the picture and the video.
    expect([...app.reads.keys()]).toEqual([pic.mid, vid.mid, text.mid]);
  });

  it('shown twice makes one record, whose unsent copy is flushed again', async () => {
    app.threads.get(peer)!.online = false;
    const m = msg();
    ackSeen(app, peer);
    // The attempt runs on the conversation's send chain, so waiting for the chain is how the test
    // knows it was made.
    await app.threads.get(peer)!.sendQ;
    expect(sends()).toEqual([]);
    // The clock need not move here. A closed relay is skipped before `tryAt` is written, so it is
    // still 0 and the 20 s gap does not hold back the second attempt.
    app.threads.get(peer)!.online = true;
    ackSeen(app, peer);
    await app.threads.get(peer)!.sendQ;
    expect(app.reads.size).toBe(1);
    expect(sends()).toEqual([expect.objectContaining({ kind: 'read', mid: m.mid + '-lu' })]);
  });
});

describe('sending receipts through the relay', () => {
  it('sends once, waits for the "got", and sends again after 150 s without it', async () => {
    const m = msg();
    await noteRead(app, m);
    expect(stored()).toEqual([
      { ref: m.mid, mid: m.mid + '-lu', to: peer, at: clock.t, sent: true, tryAt: clock.t },
    ]);
    // 30 s is past the 20 s gap but within the 150 s wait, so only the `sent` flag stops a second
    // envelope.
    clock.t += 30000;
    await flushReads(app);
    expect(sends()).toHaveLength(1);
    // The receipt has now waited 180 s for its "got": `sweepGot` makes it unsent again and the
    // same flush sends it. After `applyGot` below, an even longer wait sends nothing.
    clock.t += RELAY_WAIT;
    await flushReads(app);
    expect(sends()).toHaveLength(2);

    applyGot(app, peer, [m.mid + '-lu']);
    clock.t += RELAY_WAIT + 1;
    await flushReads(app);
    expect(sends()).toHaveLength(2);
  });

  it('sends the receipt of a message whose mid is longer than the relay takes, as it came by a direct path', async () => {
    const m = msg({ mid: (peer + '-t-').padEnd(300, '4') });
    await noteRead(app, m);
    // The receipt's id is read from what was sent, not built as mid plus "-lu": the fake relay
    // answers 400 to an envelope of the wrong shape, and the record must still be found by that id
    // when the "got" names it.
    const [sent] = sends();
    expect(sent).toMatchObject({ kind: 'read' });
    expect(stored()).toEqual([expect.objectContaining({ ref: m.mid, mid: sent!.mid, sent: true })]);
    applyGot(app, peer, [sent!.mid]);
    clock.t += RELAY_WAIT + 1;
    await flushReads(app);
    expect(sends()).toHaveLength(1);
  });

  it('spaces relay attempts by 20 s when the peer is away, and asks no wake-up for a receipt', async () => {
    // A 202 is not a taking, so the record stays unsent, but `tryAt` was written before the
    // attempt. At 19 s the flush skips it, at 21 s it tries again.
    answer = 202;
    await noteRead(app, msg());
    clock.t += 19000;
    await flushReads(app);
    expect(sends()).toHaveLength(1);
    clock.t += 2000;
    await flushReads(app);
    expect(sends()).toHaveLength(2);
    expect(seen.some((r) => r.route.includes('wake'))).toBe(false);
    expect(stored()[0]).toMatchObject({ sent: false });
  });

  it('leaves behind what was queued on the chain before it', async () => {
    const mine = newMessage({
      mid: app.me + '-t-1',
      peer,
      from: app.me,
      kind: 'note',
      text: 'à toi',
      pending: true,
    });
    app.threads.get(peer)!.msgs.push(mine);
    // Not awaited: both calls must be on the chain together for their order to be tested.
    const first = enqueue(app, mine);
    const read = noteRead(app, msg());
    await Promise.all([first, read]);
    expect(sends().map((e) => e.kind)).toEqual(['note', 'read']);
  });

  it('keeps every unsent record and the last 300 sent ones, in six fields', () => {
    for (let i = 0; i < 305; i++) {
      app.reads.set('s' + i, { ref: 's' + i, mid: 's' + i + '-lu', to: peer, at: i, sent: true, tryAt: 0 });
    }
    const unsent = { ref: 'u', mid: 'u-lu', to: peer, at: 1, sent: false, tryAt: 0 };
    // `queued` and `relayAt` live in memory only; the comparison with `unsent` fails if either
    // reaches the stored list.
    app.reads.set('u', Object.assign({ ...unsent }, { queued: true, relayAt: 5 }));
    persistReads(app);
    const list = stored();
    expect(list).toHaveLength(301);
    expect(list[0]).toEqual(unsent);
    // Of s0 to s304 the last 300 are kept, so s0 to s4 drop out. The unsent record was added last
    // yet is stored first, which puts s5 at index 1 and makes 301 in all.
    expect([list[1]!.ref, list.at(-1)!.ref]).toEqual(['s5', 's304']);
  });
});

describe('receiving a receipt', () => {
  const head = (ref: string): Head =>
    ({ mid: ref + '-lu', kind: 'read', from: peer, to: app.me, fromName: '' }) as Head;

  it('shows two ticks on my message, stores it, and repaints the open chat', async () => {
    const mine = newMessage({ mid: app.me + '-t-9', peer, from: app.me, kind: 'note', text: 'coucou' });
    app.threads.get(peer)!.msgs.push(mine);
    app.view = 'chat';
    app.current = peer;
    applyRead(app, head(mine.mid), mine.mid);
    expect(mine.read).toBe(true);
    expect(app.seen.has(seenKey(peer, mine.mid + '-lu'))).toBe(true);
    // `applyRead` does not wait for the vault write it starts, so the box and the repaint are
    // checked after a short real delay.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toEqual(['paintChat']);
    expect(mine.box).not.toBe('');
  });

  it('marks seen and ignores one that names no message of mine', () => {
    const theirs = msg();
    // The mid is found in the conversation but its sender is the peer, so the filter leaves
    // nothing to tick and no repaint follows.
    applyRead(app, head(theirs.mid), theirs.mid);
    expect([theirs.read, app.seen.has(seenKey(peer, theirs.mid + '-lu')), calls]).toEqual([false, true, []]);
  });

  it('holds one that came before the conversations were loaded, once, and applies it then', () => {
    app.booted = false;
    const mid = app.me + '-t-3';
    applyRead(app, head(mid), mid);
    applyRead(app, head(mid), mid);
    expect(heldReads(app)).toHaveLength(1);
    const mine = newMessage({ mid, peer, from: app.me, kind: 'note', text: 'x' });
    app.threads.get(peer)!.msgs.push(mine);
    // Order matters: `retryLaterReads` does nothing before `booted`, and once booted a receipt
    // whose message is not in the conversation is marked seen and lost. The message goes in first,
    // then the flag, then the retry.
    app.booted = true;
    retryLaterReads(app);
    expect([mine.read, heldReads(app)]).toEqual([true, []]);
  });
});
