// Two complete phones opening a direct channel through the real relay's signal mailbox (WebRTC
// stood in by the fake connections), and the rules of who offers, who answers and when to stop.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadRelayKey, MemoryStore } from '../../relay/api/index.ts';
import { testRelay, type TestRelay } from '../../relay/testing/kit.ts';
import { createApp } from '../app/create.ts';
import { openVault } from '../app/boot.ts';
import { netNow } from '../app/loop.ts';
import { fakeCode, recordingUi, testApp } from '../testing/app.ts';
import { textId } from '../kernel/ids.ts';
import { memoryEnv } from '../kernel/memory-env.ts';
import { newMessage } from '../kernel/message.ts';
import type { Code, Gate, Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { blankThread } from '../kernel/thread.ts';
import { acceptInvite, addPerson } from '../people/index.ts';
import { enqueue, flushGot } from '../messaging/index.ts';
import { closeVault, saveMsg } from '../vault/index.ts';
import { DC_LABEL, DIRECT_PAUSE, DIRECT_WAIT, tryDirect, onSignal } from './dc-open.ts';
import { attachPc, bindDc, dropPc } from './dc-peer.ts';
import { dcOpen, directOf } from './dc-peer-state.ts';
import { relayNetOf } from './relay-net.ts';
import { FakeNet, type FakePc } from '../testing/rtc.ts';
import { BASE, fakeRelay, json } from '../testing/fake-relay.ts';

interface Phone {
  app: App;
  /** Method and route of every relay request. */
  net: string[];
  avatars: Code[];
}

const clock = { t: Date.now() };
const now = () => clock.t;
const rest = () => new Promise((r) => setTimeout(r, 10));

let dir: string;
let server: TestRelay;
let base: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talvik-dc-'));
  server = await testRelay(await loadRelayKey(dir), {
    store: await MemoryStore.open({ dataDir: dir }),
    clock: now,
  });
  base = await server.listen();
});

afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

async function bootPhone(rtc: FakeNet, name: string): Promise<Phone> {
  const net: string[] = [];
  const env = memoryEnv({ relayBase: base, now, rtc: rtc.rtc });
  const inner = env.fetch;
  env.fetch = async (input, init) => {
    net.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname.replace(/^\/api/, '')}`);
    return inner(input, init);
  };
  const app = createApp(env, recordingUi().ui);
  app.myName = name;
  const avatars: Code[] = [];
  app.seams.sendAvatar = async (_app, code) => void avatars.push(code);
  await openVault(app);
  return { app, net, avatars };
}

async function settle(app: App): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await Promise.all([...app.threads.values()].map((t) => t.sendQ));
    await rest();
  }
}

async function pass(...phones: Phone[]): Promise<void> {
  for (const p of phones) {
    clock.t += 3000;
    await netNow(p.app);
    await flushGot(p.app);
    await settle(p.app);
  }
}

/**
 * A invites B, B accepts, and A's pass takes B's yes: A is accepted (and, with WebRTC, offers at once),
 * while B waits for A's yes in turn. With `quiet`, WebRTC is held back.
 */
async function meet(quiet: boolean, rtc: FakeNet): Promise<[Phone, Phone]> {
  const a = await bootPhone(rtc, 'Anouk');
  const b = await bootPhone(rtc, 'Zoé');
  if (quiet) for (const p of [a, b]) delete p.app.env.rtc;
  await pass(b);
  await addPerson(a.app, 'talvik:' + b.app.me);
  await settle(a.app);
  await pass(b);
  acceptInvite(b.app, a.app.me);
  await settle(b.app);
  await pass(a);
  return [a, b];
}

/**
 * Two accepted phones, both online at the relay. Becoming accepted tries a channel at once; with
 * `quiet`, WebRTC is held back until then, so that the test makes the first attempt.
 */
async function pair(quiet = true, rtc = new FakeNet()): Promise<[Phone, Phone, FakeNet]> {
  const [a, b] = await meet(quiet, rtc);
  await pass(b, a, b);
  expect([a.app.threads.get(b.app.me)?.online, b.app.threads.get(a.app.me)?.online]).toEqual([true, true]);
  for (const p of [a, b]) p.app.env.rtc = rtc.rtc;
  return [a, b, rtc];
}

const peerOf = (p: Phone, q: Phone) => p.app.threads.get(q.app.me)!;

/** A tries a channel; passes run until it is open on both sides. */
async function openChannel(a: Phone, b: Phone): Promise<void> {
  await tryDirect(a.app, b.app.me);
  for (let i = 0; i < 4 && !(dcOpen(peerOf(a, b)) && dcOpen(peerOf(b, a))); i++) await pass(b, a);
  expect([dcOpen(peerOf(a, b)), dcOpen(peerOf(b, a))]).toEqual([true, true]);
}

async function sendText(p: Phone, to: Code, text: string): Promise<Message> {
  const m = newMessage({
    mid: textId(p.app.me, now()),
    peer: to,
    from: p.app.me,
    kind: 'note',
    text,
    pending: true,
  });
  m.at = now();
  p.app.threads.get(to)!.msgs.push(m);
  await saveMsg(p.app, m);
  await enqueue(p.app, m);
  clock.t += 1;
  return m;
}

const texts = (p: Phone, from: Phone) =>
  peerOf(p, from)
    .msgs.filter((m) => m.from === from.app.me)
    .map((m) => m.text);

describe('two phones on a direct channel', () => {
  // B takes A's offer and A's yes in one pass, by two polls that run side by side: whichever is taken
  // first decides whether B answers or offers too. Each order is pinned by holding the other poll's
  // answer until the first poll is through.
  it.each<[string, 'sig' | 'pull', string]>([
    ['its offer before its yes', 'sig', '/api/pull'],
    ['its yes before its offer', 'pull', '/api/signal'],
  ])('open one as soon as they are accepted, B taking %s', async (_order, first, held) => {
    const rtc = new FakeNet();
    const [a, b] = await meet(false, rtc);
    // A's attempt, started on taking B's yes, has posted its offer, and A's own yes has left.
    await tryDirect(a.app, b.app.me);
    while (a.app.gateOut.some((q) => q.to === b.app.me && !q.relayAt)) await rest();
    const inner = b.app.env.fetch;
    b.app.env.fetch = async (input, init) => {
      const r = await inner(input, init);
      if ((init?.method ?? 'GET') === 'GET' && new URL(String(input)).pathname === held)
        while (relayNetOf(b.app).polling[first]) await rest();
      return r;
    };
    await pass(b, a, b);
    expect([dcOpen(peerOf(a, b)), dcOpen(peerOf(b, a))]).toEqual([true, true]);
    if (first === 'sig') {
      // A offered on taking B's yes; B, accepted only by A's yes in turn, answered that offer.
      expect(rtc.made.map((pc) => pc.localDescription?.type)).toEqual(['offer', 'answer']);
      expect(directOf(peerOf(a, b)).pc).toBe(rtc.made[0]);
      return;
    }
    // B offered too on becoming accepted: the greater code gave way and answered on a connection of
    // its own, the other kept the connection of its offer.
    expect(rtc.made.map((pc) => pc.localDescription?.type)).toEqual(['offer', 'offer', 'answer']);
    const [polite, impolite] = a.app.me > b.app.me ? [a, b] : [b, a];
    expect([directOf(peerOf(polite, impolite)).pc, directOf(peerOf(impolite, polite)).pc]).toEqual([
      rtc.made[2],
      rtc.made[impolite === a ? 0 : 1],
    ]);
  });

  it('opens through the signal mailbox, then carries texts both ways over it, acknowledged, without the relay', async () => {
    const [a, b, rtc] = await pair();
    directOf(peerOf(a, b)).directFails = 2;
    await tryDirect(a.app, b.app.me);
    expect(directOf(peerOf(a, b)).making).toBe(true);
    // B has the conversation open, so its passes try too: the crossing settles on one connection.
    await pass(b, a, b, a);
    for (const [p, q] of [
      [a, b],
      [b, a],
    ]) {
      const t = peerOf(p, q);
      expect([
        dcOpen(t),
        directOf(t).manual,
        t.online,
        directOf(t).making,
        directOf(t).directFails,
        directOf(t).dc?.label,
      ]).toEqual([true, true, true, false, 0, 'kelu']);
      expect(p.avatars).toContain(q.app.me);
    }
    expect(rtc.made.length).toBe(3);

    const sends = () => [...a.net, ...b.net].filter((r) => r === 'POST /send').length;
    const before = sends();
    const m1 = await sendText(a, b.app.me, 'direct');
    const m2 = await sendText(b, a.app.me, 'retour');
    await settle(a.app);
    await settle(b.app);
    expect([m1, m2].map((m) => [m.pending, m.relayAt])).toEqual([
      [false, 0],
      [false, 0],
    ]);
    expect([texts(b, a), texts(a, b)]).toEqual([['direct'], ['retour']]);
    expect(sends()).toBe(before);

    // Closing the vault closes the channel: nothing is taken, or acknowledged, while it is shut.
    const pc = directOf(peerOf(a, b)).pc as FakePc;
    closeVault(a.app);
    expect([directOf(peerOf(a, b)).pc, directOf(peerOf(a, b)).dc, pc.signalingState]).toEqual([
      null,
      null,
      'closed',
    ]);
  });

  it('settles crossing offers on one connection: the greater code gives way and answers', async () => {
    const [a, b, rtc] = await pair();
    const signals = () => [...a.net, ...b.net].filter((r) => r === 'POST /signal').length;
    // Both offers leave whole, their candidates gathered, before either phone hears the other's.
    await Promise.all([tryDirect(a.app, b.app.me), tryDirect(b.app, a.app.me)]);
    expect([rtc.made.length, rtc.made.map((pc) => pc.iceGatheringState), signals()]).toEqual([
      2,
      ['complete', 'complete'],
      2,
    ]);
    await pass(a, b, a, b);
    const [pa, pb] = [directOf(peerOf(a, b)).pc as FakePc, directOf(peerOf(b, a)).pc as FakePc];
    expect(pa.peer).toBe(pb);
    expect([dcOpen(peerOf(a, b)), dcOpen(peerOf(b, a))]).toEqual([true, true]);
    // The polite side withdrew its offer and answered on a connection of its own, once; the other
    // kept the connection of its offer.
    const [polite, impolite] = a.app.me > b.app.me ? [pa, pb] : [pb, pa];
    expect([polite.remoteDescription?.type, impolite.remoteDescription?.type]).toEqual(['offer', 'answer']);
    expect([rtc.made.indexOf(impolite) < 2, rtc.made.length, signals()]).toEqual([true, 3, 3]);
    const m = await sendText(a, b.app.me, 'une seule');
    await settle(a.app);
    await settle(b.app);
    expect([m.pending, texts(b, a)]).toEqual([false, ['une seule']]);
  });

  it('an offer that comes while this phone is still making its own waits for it, and one connection opens', async () => {
    const [a, b, rtc] = await pair();
    const [low, high] = a.app.me < b.app.me ? [a, b] : [b, a];
    // The smaller code's offer, made as an attempt makes it, handed over below rather than posted.
    const pc = attachPc(low.app, high.app.me);
    bindDc(low.app, high.app.me, pc.createDataChannel(DC_LABEL));
    await pc.setLocalDescription(await pc.createOffer());
    directOf(peerOf(low, high)).making = true;
    // It reaches the greater code while that one is making its own offer.
    await Promise.all([
      tryDirect(high.app, low.app.me),
      onSignal(high.app, { from: low.app.me, data: { sdp: pc.localDescription } }),
    ]);
    await pass(low, high, low);
    // The smaller code's, the greater code's own (given up), and the fresh one it answers on.
    expect(rtc.made.length).toBe(3);
    expect([dcOpen(peerOf(a, b)), dcOpen(peerOf(b, a))]).toEqual([true, true]);
  });

  it('replaces a settled connection when a fresh offer comes from the other side', async () => {
    const [a, b, rtc] = await pair();
    await openChannel(a, b);
    const old = directOf(peerOf(b, a)).pc as FakePc;
    const made = rtc.made.length;
    // A forgets its side without closing it, as a reloaded page would.
    Object.assign(directOf(peerOf(a, b)), { pc: null, dc: null, manual: false });
    await tryDirect(a.app, b.app.me);
    await pass(b, a);
    expect(old.signalingState).toBe('closed');
    expect(directOf(peerOf(b, a)).pc).toBe(rtc.made[made + 1]);
    expect([dcOpen(peerOf(a, b)), dcOpen(peerOf(b, a))]).toEqual([true, true]);
  });

  it('drops the channel and goes by the relay when the other phone closes its side', async () => {
    const [a, b] = await pair();
    await openChannel(a, b);
    dropPc(b.app, a.app.me);
    await rest();
    expect([directOf(peerOf(a, b)).dc, directOf(peerOf(a, b)).manual]).toEqual([null, false]);
    const m = await sendText(a, b.app.me, 'par le relais');
    expect(m.relayAt).toBeGreaterThan(0);
    await pass(b, a);
    expect(texts(b, a)).toEqual(['par le relais']);
  });
});

describe('tryDirect', () => {
  function lonePhone() {
    const rtc = new FakeNet();
    rtc.blocked = true;
    const signals: unknown[] = [];
    const relay = fakeRelay({
      'GET /key': () => 'drop',
      'POST /signal': (r) => {
        signals.push(JSON.parse(r.body));
        return json(200, { ok: true });
      },
    });
    const { app } = testApp({ relayBase: BASE, fetch: relay.fetch, now, rtc: rtc.rtc });
    app.me = fakeCode(1);
    const peer = fakeCode(2);
    const t = blankThread(app, peer, 'Léa');
    t.online = true;
    app.threads.set(peer, t);
    return { app, t, peer, rtc, signals };
  }

  it('posts one complete offer, counts an attempt not open after 20000 ms, and pauses after the third', async () => {
    const { app, t, peer, rtc, signals } = lonePhone();
    await tryDirect(app, peer);
    expect(signals).toEqual([
      { from: app.me, to: peer, data: { sdp: { type: 'offer', sdp: 'fake-sdp 1' } } },
    ]);
    for (let fail = 1; fail <= 3; fail++) {
      clock.t += DIRECT_WAIT;
      await tryDirect(app, peer);
      expect(rtc.made.length).toBe(fail);
      clock.t += 1;
      await tryDirect(app, peer);
      expect([directOf(t).pc, directOf(t).directFails]).toEqual([null, fail % 3]);
      if (fail < 3) await tryDirect(app, peer);
    }
    expect(directOf(t).noDirectUntil).toBe(clock.t + DIRECT_PAUSE);
    clock.t += DIRECT_PAUSE - 1;
    await tryDirect(app, peer);
    expect(rtc.made.length).toBe(3);
    clock.t += 2;
    await tryDirect(app, peer);
    expect(rtc.made.length).toBe(4);
  });

  it('keeps away from a link pairing’s connection only as long as from one of its own', async () => {
    const { app, t, peer, rtc } = lonePhone();
    // Marked paired by hand with no connection yet: nothing to keep away from.
    directOf(t).manual = true;
    await tryDirect(app, peer);
    expect(rtc.made.length).toBe(1);
    dropPc(app, peer);
    // The pairing's connection, made by hand, that never opens.
    attachPc(app, peer);
    directOf(t).manual = true;
    clock.t += DIRECT_WAIT;
    await tryDirect(app, peer);
    expect([rtc.made.length, directOf(t).pc]).toEqual([2, rtc.made[1]]);
    clock.t += 1;
    await tryDirect(app, peer);
    expect([directOf(t).pc, directOf(t).directFails]).toEqual([null, 1]);
    await tryDirect(app, peer);
    expect(rtc.made.length).toBe(3);
  });

  it.each<[string, Partial<{ online: boolean; manual: boolean; gate: Gate; rtc: boolean }>]>([
    ['offline', { online: false }],
    ['kept away by a link pairing making its connection', { manual: true }],
    ['only invited', { gate: 'out' }],
    ['an invitation received', { gate: 'in' }],
    ['without WebRTC', { rtc: false }],
  ])('makes no attempt to a peer %s', async (_what, over) => {
    const { app, t, peer, rtc } = lonePhone();
    Object.assign(t, { online: over.online ?? true, gate: over.gate ?? 'ok' });
    if (over.manual) {
      attachPc(app, peer);
      directOf(t).manual = true;
    }
    if (over.rtc === false) delete app.env.rtc;
    await tryDirect(app, peer);
    expect(rtc.made.length).toBe(over.manual ? 1 : 0);
  });

  it.each<[string, number, Gate | null, string | null]>([
    ['an unknown code', 0, null, null],
    ['a text that is no code', 0, 'ok', 'pas-un-code'],
    ['an invitation received', 0, 'in', null],
    ['a refusal', 0, 'no', null],
    ['a blocked person', 0, 'block', null],
    ['a person this phone invited', 1, 'out', null],
    ['an accepted person', 1, 'ok', null],
  ])('an offer from %s makes %i answers', async (_what, answers, gate, from) => {
    const { app, peer, signals } = lonePhone();
    if (gate) app.threads.get(peer)!.gate = gate;
    else app.threads.delete(peer);
    const far = new FakeNet();
    const offerer = far.rtc() as FakePc;
    offerer.createDataChannel('kelu');
    await offerer.setLocalDescription(await offerer.createOffer());
    // The answering side finds the offer's connection through the same stand-in network.
    app.env.rtc = far.rtc;
    await onSignal(app, { from: from ?? peer, data: { sdp: offerer.localDescription } });
    expect(signals.length).toBe(answers);
    if (answers) expect(signals[0]).toMatchObject({ data: { sdp: { type: 'answer' } } });
  });

  it('keeps candidates that come before the description, and hands them over with it', async () => {
    const { app, t, peer } = lonePhone();
    const far = new FakeNet();
    app.env.rtc = far.rtc;
    const offerer = far.rtc() as FakePc;
    await offerer.setLocalDescription(await offerer.createOffer());
    const cand = { candidate: 'candidate:1 1 udp 1 192.0.2.1 5000 typ host', sdpMid: '0' };
    await onSignal(app, { from: peer, data: { candidate: cand } });
    expect(directOf(t).ice).toEqual([cand]);
    await onSignal(app, { from: peer, data: { sdp: offerer.localDescription } });
    expect(directOf(t).ice).toEqual([]);
    expect((directOf(t).pc as FakePc).candidates).toEqual([cand]);
  });
});
