// The two-phone Wi-Fi link between two engine phones that hear each other only over a stand-in
// nearby radio: the brief link for waiting notes, the lasting one offered by hand, the time-outs of
// the negotiation, the failures the native side reports, and what is refused.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { proposePont, pontNo, pontShut, pontYes } from './pont-ask.ts';
import { pontLine } from './pont-line.ts';
import { sendPont } from './pont-send.ts';
import { PONT, pontOf } from './pont-state.ts';
import { PONT_TEXT, pontWhy, pontWire } from './pont-texts.ts';
import {
  callsOf,
  emit,
  errsOf,
  phaseOf,
  received,
  twoPhones,
  waitingText,
  type PontNet,
  type TestPhone,
} from '../testing/pont.ts';
import { flushAll } from '../messaging/index.ts';
import { fakeCode } from '../testing/app.ts';
import { openOn } from '../kernel/outbox.ts';
import { localState } from './near-state.ts';
import { MISS_MAX_PINNED } from './lan-send.ts';

/**
 * Rebuilt before each test. net keeps what twoPhones returns besides the two phones, such as the
 * radio log and the sets of messages to lose.
 */
let net: PontNet;
let a: TestPhone;
let b: TestPhone;

/** Lets the chained steps (sealing, the other phone's take) run; no timer moves. */
async function settle(rounds = 60): Promise<void> {
  // setImmediate is not faked, so each round is a real turn of the event loop in which pending
  // promises and sealing can finish.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/** Waits, in real time (the clock is held), for the other phone's work to get somewhere. */
async function until(done: () => boolean, what: string): Promise<void> {
  // performance.now stays real as well, so the ten seconds bound the test's waiting and do not
  // touch the phones' clock.
  const end = performance.now() + 10000;
  while (!done() && performance.now() < end) await new Promise((r) => setImmediate(r));
  if (!done()) throw new Error('never: ' + what);
}

/** Moves the clock and runs what falls due, letting the work it starts run too. */
async function advance(ms: number): Promise<void> {
  // Timers fire first; the settling afterwards is for work they start, such as sealing, that
  // finishes outside the held clock.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** Moves the clock by small steps until something happens that waits on a timer not yet set. */
async function advanceUntil(done: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 10000;
  // Steps of 100 ms leave room for a timer to be set between them. One big jump would pass before
  // that timer exists and it would not fire.
  while (!done() && performance.now() < end) await advance(100);
  if (!done()) throw new Error('never: ' + what);
}

beforeEach(async () => {
  // Only these three are faked. Adding setImmediate or performance would hang settle and until,
  // which count on both running freely.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The parentheses are needed, as a statement starting with a brace would be read as a block and
  // not as an assignment.
  ({ a, b, ...net } = await twoPhones());
  a.app.view = 'chat';
  a.app.current = b.app.me;
  b.app.view = 'chat';
  b.app.current = a.app.me;
});
// Without this the held clock would leak into tests that follow.
afterEach(() => vi.useRealTimers());

/** Runs the brief link from a note waiting on A to the link being up on both phones. */
async function briefUp(): Promise<void> {
  // With no path open for the note, the link path's waiting hook proposes the brief link, which
  // opens the "choose" sheet on A.
  await waitingText(a, b, 'Salut');
  expect(phaseOf(a)).toBe('choose');
  expect(a.sheets.at(-1)).toBe('open:choose');
  await pontYes(a.app);
  await until(() => phaseOf(b) === 'incoming', 'B asked');
  expect(b.sheets.at(-1)).toBe('open:besoin');
  // Not awaited: B's yes sets off hosting on A and joining on B, and the outcome is polled on both
  // phones instead.
  void pontYes(b.app);
  await until(() => phaseOf(a) === 'up' && phaseOf(b) === 'up', 'link up');
}

describe('the brief link', () => {
  it('is proposed for a waiting note, carries it over the new network and closes itself on both phones', async () => {
    await briefUp();
    expect(callsOf(a, 'linkOpen')).toEqual([
      { id: a.app.me, name: 'Léa', x: a.app.pubJwk!.x, y: a.app.pubJwk!.y },
    ]);
    // The empty host means the name carried no usable address, so B pins the one its own join
    // answered with.
    expect(callsOf(b, 'linkJoin')).toEqual([
      { ssid: 'DIRECT-a', pass: 'pw-a', sec: 2, id: a.app.me, host: '', port: 7300 },
    ]);
    // The host learns where the joiner is from "here", over the new network.
    expect(callsOf(a, 'linkPin')).toEqual([{ id: b.app.me, host: '192.0.2.11', port: 7400 }]);
    await until(() => received(b, a).includes('Salut'), 'note delivered');
    await until(() => a.app.threads.get(b.app.me)!.msgs[0]!.pending === false, 'marked sent');
    // The cut timer is set only once the delivery has settled, so the clock has to move in small
    // steps until both phones are back to no phase.
    await advanceUntil(() => phaseOf(a) === '' && phaseOf(b) === '', 'link cut');
    // Each phone stops its own side once, naming the other one.
    expect(callsOf(a, 'linkStop')).toEqual([{ id: b.app.me }]);
    expect(callsOf(b, 'linkStop')).toEqual([{ id: a.app.me }]);
    // Nothing on screen on either side, and only the negotiation went over the radio.
    expect([...errsOf(a), ...errsOf(b)]).toEqual([]);
    // The name may be sent more than once, so "go" is left out of the comparison. "here" is
    // missing because it went over the new network, and A's "done" is what closes B.
    expect(net.radioLog.filter((l) => !l.endsWith(':go'))).toEqual(['a:besoin', 'b:yes', 'b:got', 'a:done']);
  });

  it('shows on the line what each phase does', async () => {
    await waitingText(a, b, 'Salut');
    pontShut(a.app);
    // Declined: the line still offers both links by hand while the person is near.
    expect(pontLine(a.app, b.app.me)).toMatchObject({
      go: 'Proposer un Wi-Fi à deux',
      brief: true,
      again: 4000,
    });
    // The mark left by the refusal would block a second proposal for the same note, so it is wiped
    // before the flush asks again.
    pontOf(a.app).wave.clear();
    await flushAll(a.app);
    await pontYes(a.app);
    expect(pontLine(a.app, b.app.me).text).toMatch(/^Signal envoyé\./);
    await until(() => phaseOf(b) === 'incoming', 'B asked');
    void pontYes(b.app);
    await until(() => phaseOf(b) === 'up', 'B up');
    // Only the host knows the network's name.
    expect(pontLine(b.app, a.app.me)).toMatchObject({
      text: 'Ouvert juste le temps du message. Ça se coupe dès qu’il est parti.',
      go: 'Couper le Wi-Fi à deux',
    });
    // B is up as soon as its join answers, while A has to wait for "here", so A is polled
    // separately.
    await until(() => phaseOf(a) === 'up', 'A up');
    expect(pontLine(a.app, b.app.me).text).toBe(
      'Ouvert juste le temps du message (DIRECT-a). Ça se coupe dès qu’il est parti.',
    );
    // Once the note left, the link closes; out of radio range, the line goes.
    await until(() => a.app.threads.get(b.app.me)!.msgs[0]!.pending === false, 'marked sent');
    b.radio = false;
    await advanceUntil(() => phaseOf(a) === '', 'cut');
    expect(pontLine(a.app, b.app.me).text).toBe('');
  });

  // Both ways of turning the proposal down must leave a held mark on the waiting notes.
  it.each([
    ['declined with "Pas maintenant"', (p: TestPhone) => pontNo(p.app), []],
    ['closed without an answer', (p: TestPhone) => pontShut(p.app), []],
  ])('is not asked again for the same notes once %s, but is for a new note', async (_c, decline) => {
    await waitingText(a, b, 'Un');
    decline(a);
    expect(phaseOf(a)).toBe('');
    // Moves past the 20 s during which an unheld mark blocks too, so only the held mark can
    // explain the silence.
    await advance(PONT.WAVE_BLOCK + 1);
    await flushAll(a.app);
    expect(a.sheets.filter((s) => s === 'open:choose')).toHaveLength(1);
    await waitingText(a, b, 'Deux');
    // The second note changes the set of waiting ids, so the old mark no longer covers it and the
    // sheet opens a second time.
    expect(a.sheets.filter((s) => s === 'open:choose')).toHaveLength(2);
    // The proposal stayed on A's own screen; nothing was signalled to B.
    expect(net.radioLog).toEqual([]);
  });

  it('refused by the other phone shows "Refusé." and is not signalled again for the same notes', async () => {
    await waitingText(a, b, 'Un');
    await pontYes(a.app);
    await until(() => phaseOf(b) === 'incoming', 'B asked');
    pontNo(b.app);
    await until(() => errsOf(a).includes('Refusé.'), 'refusal');
    // 45 s and 20 s together outlast both the live request and the short block, leaving the
    // refusal as the only reason not to signal again.
    await advance(PONT.BRIEF_LIVE + PONT.WAVE_BLOCK);
    await flushAll(a.app);
    expect(net.radioLog).toEqual(['a:besoin', 'b:no']);
    expect(phaseOf(a)).toBe('');
  });

  it('with notes waiting on both sides keeps the request of the code that sorts first', async () => {
    // The same comparison of codes as in takeBesoin, so the test holds whichever phone was given
    // the lower code.
    const [first, second] = a.app.me < b.app.me ? [a, b] : [b, a];
    // Both requests leave before either arrives.
    net.lost.add(`${second.label}:besoin`);
    // Both phones need a note waiting, because the tie is settled only when the receiver holds
    // notes for the sender.
    await waitingText(first, second, 'de first');
    await waitingText(second, first, 'de second');
    await pontYes(second.app);
    await pontYes(first.app);
    await until(() => phaseOf(second) === 'incoming', 'second asked');
    expect(second.sheets.at(-1)).toBe('open:besoin');
    net.lost.clear();
    // The request that lost comes again now: the first phone keeps its own and does not answer it.
    await sendPont(second.app, first.app.me, 'besoin', { net: 0 });
    await settle();
    // A signalled brief request holds no phase, so the first phone shows none; taking the other's
    // request would have shown "incoming".
    expect(phaseOf(first)).toBe('');
    expect(first.sheets.filter((s) => s === 'open:besoin')).toEqual([]);
  });

  it('notifies a phone in the background of the request', async () => {
    // The notification is raised only for an app in the background or a hidden page; in front, the
    // sheet alone asks.
    b.app.appBg = true;
    await waitingText(a, b, 'Salut');
    await pontYes(a.app);
    await until(() => phaseOf(b) === 'incoming', 'B asked');
    expect(b.notes).toEqual([
      'Léa / T’a envoyé un message. Tu peux ouvrir un Wi-Fi temporaire pour le recevoir.',
    ]);
  });
});

/** A lasting link offered by A and accepted by B. */
async function lastingUp(): Promise<void> {
  // Proposing only opens the sheet on A. The "ask" leaves with A's yes, and B's yes then makes A
  // the host.
  await proposePont(a.app, b.app.me);
  expect(a.sheets.at(-1)).toBe('open:offer');
  await pontYes(a.app);
  expect(phaseOf(a)).toBe('asked');
  await until(() => phaseOf(b) === 'incoming', 'B offered');
  expect(b.sheets.at(-1)).toBe('open:incoming');
  void pontYes(b.app);
  await until(() => phaseOf(a) === 'up' && phaseOf(b) === 'up', 'link up');
}

describe('the lasting link', () => {
  it('carries texts both ways and stays after they are delivered', async () => {
    await lastingUp();
    await waitingText(a, b, 'aller');
    await waitingText(b, a, 'retour');
    await until(() => received(b, a).includes('aller') && received(a, b).includes('retour'), 'both ways');
    // 1400 ms is twice the delay after which a brief link would be cut, so a lasting link treated
    // as brief would be gone by now.
    await advance(PONT.CUT_AFTER * 2);
    expect([phaseOf(a), phaseOf(b)]).toEqual(['up', 'up']);
    expect(pontLine(a.app, b.app.me).text).toBe(
      'Wi-Fi à deux ouvert (DIRECT-a). Il reste jusqu’à « Couper ». Il ne partage pas Internet.',
    );
  });

  it('still carries over its own network when the same Wi-Fi keeps to the screen and the screen is off', async () => {
    await lastingUp();
    localState(a.app).lanOn = false;
    a.app.appBg = true;
    // Confirms the setup: with the same-Wi-Fi path closed, a delivery can only come from the
    // link's own path.
    expect(openOn(a.app, 'lan', b.app.me)).toBe(false);
    await waitingText(a, b, 'écran éteint');
    await until(() => received(b, a).includes('écran éteint'), 'delivered');
  });

  // The last column names the phone that did not cut the link itself and must therefore tell its
  // user. Proposing again while the link is up is what cuts it.
  it.each([
    ['cut by the host', () => proposePont(a.app, b.app.me), 'b'],
    ['cut by the joiner', () => proposePont(b.app, a.app.me), 'a'],
    ['closed by the native side of the host', async () => emit(a, 'pontDown'), 'a'],
  ])('ends on both phones when %s', async (_c, cut, shows) => {
    await lastingUp();
    await cut();
    // B's end is waited for only when B is the one told; otherwise the checks below concern A
    // alone.
    await until(() => phaseOf(a) === '' && (phaseOf(b) === '' || shows === 'a'), 'ended');
    const told = shows === 'a' ? a : b;
    expect(errsOf(told)).toEqual(['Le Wi-Fi à deux s’est coupé.']);
    // The phone that is told also stops its own side of the network, and does so once.
    expect(callsOf(told, 'linkStop')).toHaveLength(1);
  });

  it('without an answer gives up after 90 s, yet takes a "yes" until 100 s', async () => {
    await proposePont(a.app, b.app.me);
    await pontYes(a.app);
    await until(() => phaseOf(b) === 'incoming', 'B offered');
    await advance(PONT.ASK_WAIT);
    expect(errsOf(a)).toEqual(['Pas de réponse.']);
    expect(phaseOf(a)).toBe('');
    // Brings the clock to 95 s after the offer: A shows no phase any more, yet the "yes" falls
    // inside the 100 s for which the offer is remembered.
    await advance(5000);
    void pontYes(b.app);
    await until(() => phaseOf(a) === 'up', 'late yes taken');
  });

  it('ignores a "yes" past 100 s; the joiner then gives up after 110 s', async () => {
    await proposePont(a.app, b.app.me);
    await pontYes(a.app);
    await until(() => phaseOf(b) === 'incoming', 'B offered');
    // One millisecond past the limit, so the offer no longer counts and A opens no network.
    await advance(PONT.ASK_LATE + 1);
    // Resolves once the "yes" was taken on the other side.
    await pontYes(b.app);
    expect(callsOf(a, 'linkOpen')).toEqual([]);
    // After its yes, B has been waiting for the network's name, and that wait of 110 s runs out
    // here.
    await advance(PONT.GO_WAIT);
    expect(errsOf(b)).toEqual(['Le Wi-Fi n’a pas été proposé à temps. Rapproche les téléphones.']);
    // B's "fail" reaches a phone without a phase, which ignores it.
    await until(() => net.radioLog.length === 3, 'fail told');
    expect(net.radioLog).toEqual(['a:ask', 'b:yes', 'b:fail']);
  });

  // A refusal sends "no", and A ends at once, answering "fail". Closing the sheet sends nothing,
  // so A has to wait out its 90 s.
  it.each([
    ['refused', (p: TestPhone) => pontNo(p.app), ['a:ask', 'b:no', 'a:fail'], 0, 'Refusé.'],
    [
      'closed without an answer',
      (p: TestPhone) => pontShut(p.app),
      ['a:ask'],
      PONT.ASK_WAIT,
      'Pas de réponse.',
    ],
  ])('an offer %s on the other phone ends on the offering one', async (_c, answer, radio, wait, text) => {
    await proposePont(a.app, b.app.me);
    await pontYes(a.app);
    await until(() => phaseOf(b) === 'incoming', 'B offered');
    answer(b);
    expect(phaseOf(b)).toBe('');
    // The answer must have crossed before the clock moves; otherwise the refused case could end on
    // the time-out instead.
    await until(() => net.radioLog.length === radio.length, 'answer');
    await advance(wait);
    await until(() => phaseOf(a) === '', 'offer over');
    expect(errsOf(a)).toEqual([text]);
    expect(net.radioLog).toEqual(radio);
    expect(callsOf(a, 'linkOpen')).toEqual([]);
  });

  it('sent while the person left gives its text and no phase', async () => {
    await proposePont(a.app, b.app.me);
    // B goes out of radio range after the sheet opened, so only the send can notice it.
    b.radio = false;
    await pontYes(a.app);
    expect(errsOf(a)).toEqual(['Rapproche les téléphones. Sans Bluetooth, la proposition ne part pas.']);
    // The phase remains "offer" and not "asked", so no wait for an answer begins.
    expect(phaseOf(a)).toBe('offer');
  });
});

describe('handing the network over', () => {
  it('resends the name every 4 s until 90 s without "got", then tells "late"', async () => {
    // The joiner's confirmations never arrive, and joining never finishes.
    net.lost.add('b:got');
    // A join that stays pending keeps B in "joining", so only A's limit can end the negotiation.
    b.answers.linkJoin = () => new Promise(() => {});
    await proposePont(a.app, b.app.me);
    await pontYes(a.app);
    await until(() => phaseOf(b) === 'incoming', 'B offered');
    void pontYes(b.app);
    const gos = () => net.radioLog.filter((l) => l === 'a:go').length;
    // Each send is followed by the timer of the next one.
    const sent = (n: number) => gos() === n && pontOf(a.app).goTimer !== null;
    await until(() => phaseOf(a) === 'hosting' && sent(1), 'first go');
    // 90000 / 4000 is 22.5, rounded down to 22, plus the first send at 0 s: 23 sends, the last at
    // 88 s.
    const last = Math.floor(PONT.GO_GIVE_UP / PONT.GO_AGAIN) + 1;
    for (let n = 2; n <= last; n++) {
      await advance(PONT.GO_AGAIN);
      await until(() => sent(n), 'go ' + n);
    }
    // The next round falls at 92 s, over the 90 s limit, and ends the link instead of sending.
    await advance(PONT.GO_AGAIN);
    await until(() => phaseOf(a) === '', 'host gave up');
    expect(gos()).toBe(last);
    expect(errsOf(a)).toEqual(['La suite n’est pas partie. Rapproche les téléphones.']);
    // B hears the reason through A's "fail" and shows the same words.
    await until(() => phaseOf(b) === '', 'joiner told');
    expect(errsOf(b)).toEqual(['La suite n’est pas partie. Rapproche les téléphones.']);
  });

  it('waits 75 s after "got" for the joiner, then ends with "refuse"', async () => {
    b.answers.linkJoin = () => new Promise(() => {});
    await lastingAccepted();
    // The 75 s start when A takes the confirmation, so the clock must not move before that.
    await until(() => pontOf(a.app).goAck, 'confirmed');
    await advance(PONT.JOIN_WAIT);
    expect(errsOf(a)).toEqual(['Le Wi-Fi n’a pas été rejoint.']);
    await until(() => phaseOf(b) === '', 'joiner told');
    expect(errsOf(b)).toEqual(['Le Wi-Fi n’a pas été rejoint.']);
  });

  // A missing permission concerns the host alone, so the joiner gets the general text; "busy"
  // reads the same on both phones.
  it.each([
    ['denied', 'Autorise les appareils à proximité, puis réessaie.', 'Le Wi-Fi à deux n’a pas pu s’ouvrir.'],
    [
      'busy',
      'Un autre partage Wi-Fi est déjà ouvert sur ce téléphone.',
      'Un autre partage Wi-Fi est déjà ouvert sur ce téléphone.',
    ],
  ])('a host refused with "%s" says why, and the joiner hears the reason told', async (why, host, joiner) => {
    a.answers.linkOpen = { ok: false, why };
    await lastingAccepted();
    await until(() => phaseOf(a) === '' && phaseOf(b) === '', 'ended');
    expect(errsOf(a)).toEqual([host]);
    expect(errsOf(b)).toEqual([joiner]);
  });

  it('"stop" from the native side ends nothing', async () => {
    a.answers.linkOpen = { ok: false, why: 'stop' };
    await lastingAccepted();
    await until(() => callsOf(a, 'linkOpen').length === 1, 'opened');
    // Here nothing is expected to happen, so there is no condition to poll; the pending work is
    // simply given time to run.
    await settle();
    expect(phaseOf(a)).toBe('hosting');
    expect(errsOf(a)).toEqual([]);
  });

  it('a joiner whose join fails tells the host, which ends with the reason', async () => {
    // The join's reason travels back in "fail", and the wording for "wifi" is the same in both
    // roles.
    b.answers.linkJoin = { ok: false, why: 'wifi' };
    await lastingAccepted();
    await until(() => phaseOf(a) === '' && phaseOf(b) === '', 'ended');
    expect(errsOf(b)).toEqual(['Active le Wi-Fi du téléphone, puis réessaie.']);
    expect(errsOf(a)).toEqual(['Active le Wi-Fi du téléphone, puis réessaie.']);
  });

  // With three losses the fourth and last try gets through, 1500 ms after the first. With four
  // losses each try is spent and A gets no address to pin.
  it.each([
    ['comes up once "here" passes', PONT.HERE_TRIES, 'up', [], []],
    // Four failed sends to the pinned entry end the link on the joiner, which tells the host.
    [
      'ends once "here" failed four times',
      PONT.HERE_TRIES + 1,
      '',
      ['Le Wi-Fi à deux n’a pas abouti.'],
      ['Le Wi-Fi à deux s’est coupé.'],
    ],
  ])('the link %s', async (_c, lost, phase, errsA, errsB) => {
    // Sets how many "here" notices are lost on the new network; the radio that carries the rest of
    // the negotiation is untouched.
    net.lanLost.set('b:here', lost);
    await lastingAccepted();
    await until(() => pontOf(a.app).goAck, 'confirmed');
    // Each try after a loss comes 500 ms later.
    await advanceUntil(() => phaseOf(a) === phase && (net.lanLost.get('b:here') ?? 0) === 0, 'host ' + phase);
    expect(errsOf(a)).toEqual(errsA);
    expect(errsOf(b)).toEqual(errsB);
  });

  it('four failed sends over the link end it, and the other phone is told', async () => {
    await lastingUp();
    // The joiner's side of the network is gone without a word from the native side.
    b.net = 'elsewhere';
    // Each new text brings one more send to the pinned entry, so the loop adds exactly the misses
    // that end the link.
    for (let i = 0; i < MISS_MAX_PINNED; i++) {
      await waitingText(a, b, 'essai ' + i);
      await settle();
    }
    // A notices the loss itself and says the link was cut; B learns it from A's message and shows
    // a different text.
    await until(() => phaseOf(a) === '', 'link given up');
    expect(errsOf(a)).toEqual(['Le Wi-Fi à deux s’est coupé.']);
    await until(() => phaseOf(b) === '', 'told');
    expect(errsOf(b)).toEqual(['Le Wi-Fi à deux n’a pas abouti.']);
  });
});

/** A lasting link offered and accepted; what follows depends on the native answers. */
async function lastingAccepted(): Promise<void> {
  // Native answers have to be set before this is called, because A opens the network as soon as
  // B's yes arrives.
  await proposePont(a.app, b.app.me);
  await pontYes(a.app);
  await until(() => phaseOf(b) === 'incoming', 'B offered');
  void pontYes(b.app);
  await until(() => callsOf(a, 'linkOpen').length === 1, 'host asked');
}

describe('the link line', () => {
  it.each([
    ['outside the native shell', () => void (a.app.env.phone = null)],
    ['for a conversation not accepted', () => void (a.app.threads.get(b.app.me)!.gate = 'out')],
    [
      'while a link runs with someone else',
      () => Object.assign(pontOf(a.app), { phase: 'hosting', peer: fakeCode(7) }),
    ],
    ['for a person not heard nearby', () => void (b.radio = false)],
  ])('is hidden %s', (_c, setUp) => {
    // Checked before the change, so the hidden line below can only come from setUp.
    expect(pontLine(a.app, b.app.me).go).toBe('Proposer un Wi-Fi à deux');
    setUp();
    expect(pontLine(a.app, b.app.me)).toEqual({ text: '', go: '', brief: false, again: 0 });
  });
});

describe('refused controls', () => {
  // B can still seal and send in both cases; it is A's test on the conversation that must stop the
  // message.
  it.each([
    ['from a person not accepted', () => void (a.app.threads.get(b.app.me)!.gate = 'in')],
    ['from a person without a conversation', () => void a.app.threads.delete(b.app.me)],
  ])('an offer %s changes nothing', async (_c, setUp) => {
    setUp();
    // Both kinds of offer are tried, since each has its own handler and would open its own sheet.
    await sendPont(b.app, a.app.me, 'ask');
    await sendPont(b.app, a.app.me, 'besoin', { net: 1 });
    await settle();
    expect(phaseOf(a)).toBe('');
    expect(a.sheets).toEqual([]);
  });

  // A name is taken only while joining and a "here" only while hosting or up; A is in no phase at
  // all.
  it('a network name nobody asked for, or a "here" from a phone not hosted, is ignored', async () => {
    await sendPont(b.app, a.app.me, 'go', { go: { ssid: 'x', pass: '', host: 'h', port: 1, sec: 0 } });
    await sendPont(b.app, a.app.me, 'here', { host: '192.0.2.9', port: 7400 });
    await settle();
    expect(a.calls.map((c) => c.op).filter((op) => op.startsWith('link'))).toEqual([]);
    // Both messages did go out over the radio, so the silence is A's doing and not a failed send.
    expect(net.radioLog).toEqual(['b:go', 'b:here']);
  });
});

describe('failure reasons', () => {
  // "stuck:" may carry a detail, trimmed before it is shown and left off when empty. "toString" is
  // a name that ordinary objects inherit, so a plain lookup would find a function; it must get the
  // general text like an unknown reason.
  it.each([
    [
      'stuck: NEARBY ',
      false,
      'Android refuse la connexion alors que les appareils à proximité sont déjà autorisés (« NEARBY »).',
      'fail',
    ],
    [
      'stuck:',
      false,
      'Android refuse la connexion alors que les appareils à proximité sont déjà autorisés.',
      'fail',
    ],
    ['old', true, 'Ce téléphone est trop ancien pour rejoindre ce Wi-Fi.', 'old'],
    ['old', false, 'Ce téléphone ne peut pas ouvrir ce Wi-Fi.', 'old'],
    ['loc', false, 'Autorise la localisation, puis réessaie.', 'fail'],
    ['', false, 'Le Wi-Fi à deux n’a pas pu s’ouvrir.', 'fail'],
    ['toString', false, 'Le Wi-Fi à deux n’a pas pu s’ouvrir.', 'toString'],
  ])('"%s" (joining: %s)', (why, join, text, wire) => {
    expect(pontWhy(why, join)).toBe(text);
    expect(pontWire(why)).toBe(wire);
  });

  it('a brief signal that cannot leave says so on the open chat', async () => {
    await waitingText(a, b, 'Salut');
    net.phones[1]!.radio = true;
    // The radio goes between the proposal and the answer.
    const near = a.app.paths.find((p) => p.name === 'near')!;
    const send = near.send;
    // Replacing only send keeps the path open, so A still believes B is near and the failure shows
    // up in the sending itself.
    near.send = async () => ({ ok: false });
    await pontYes(a.app);
    near.send = send;
    expect(errsOf(a)).toEqual([PONT_TEXT.SIGNAL_LOST]);
    // The request is forgotten when its signal fails, so a later "yes" finds nothing to answer.
    expect(pontOf(a.app).briefPeer).toBe('');
  });
});
