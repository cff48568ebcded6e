// The same Wi-Fi between two complete phones with no relay at all: messages delivered only once the
// other phone stored them, presence and its limits, a locked receiver, the switch "kelu-lan".
import { describe, expect, it, vi } from 'vitest';
import { armBridge } from '../app/arm.ts';
import { openVault } from '../app/boot.ts';
import { createApp } from '../app/create.ts';
import { fakeCode, recordingUi } from '../testing/app.ts';
import { textId } from '../kernel/ids.ts';
import { memoryEnv, MemoryText } from '../kernel/memory-env.ts';
import { newMessage } from '../kernel/message.ts';
import type { Code, Message } from '../kernel/model.ts';
import { openOn } from '../kernel/outbox.ts';
import type { Env } from '../kernel/env.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { enqueue } from '../messaging/index.ts';
import { blankThread } from '../kernel/thread.ts';
import { bindPub } from '../identity/index.ts';
import { statusLine } from '../screens/peer-reachable.ts';
import { acceptInvite, addPerson } from '../people/index.ts';
import { closeVault, saveMsg } from '../vault/index.ts';
import { Air, callsOf, type AirPhone } from '../testing/air.ts';
import { onLanGone, onLanSeen } from './lan-event.ts';
import { LAN_LIMIT, onParcel } from './lan-parcel.ts';
import { LAN_FRESH, lanFresh, sendLanBody } from './lan-send.ts';
import { setLanOn } from './lan-switch.ts';
import { localState } from './near-state.ts';

/**
 * One clock shared by all phones here. It moves only when a case adds to it and is never reset
 * between cases, so ages such as the 90 s of presence are exact, while timers still run in real
 * time.
 */
const clock = { t: 1_800_000_000_000 };
const now = () => clock.t;
/**
 * About 30 ms of real time in six turns. It serves where a count must be exactly right: polling
 * would stop at the first match and miss a call that came after it.
 */
const rest = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 5));
};
/** Waits for what the other phone does in its own time: sealing, the air's hop, its store, the answer. */
const soon = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 5 });

/**
 * `hidden` is an object rather than a boolean so that a case can flip it after the app has been
 * built on it.
 */
interface Phone {
  app: App;
  air: AirPhone;
  hidden: { on: boolean };
}

/**
 * Builds and unlocks one complete phone on the given air. `stores` is spread before the radio, the
 * visibility and the fetch, so a caller can hand over settings, database and keys but cannot
 * replace those three.
 */
async function phone(air: Air, label: string, name: string, stores: Partial<Env> = {}): Promise<Phone> {
  const radio = air.phone(label);
  const hidden = { on: false };
  const env = memoryEnv({
    now,
    ...stores,
    phone: radio.plugin,
    hidden: () => hidden.on,
    // Every relay request fails, so whatever arrives has travelled by a local path.
    fetch: () => Promise.reject(new Error('no relay')),
  });
  const app = createApp(env, recordingUi().ui);
  app.myName = name;
  armBridge(app);
  await openVault(app);
  expect(app.booted).toBe(true);
  return { app, air: radio, hidden };
}

/** A and B on one Wi-Fi, the radio cut, accepted by each other over the Wi-Fi. */
async function wifiPair(): Promise<[Phone, Phone]> {
  const air = new Air();
  const a = await phone(air, 'a', 'Ana');
  const b = await phone(air, 'b', 'Bo');
  // Invitations and their answers are among the kinds the nearby radio may carry. With it cut on
  // both sides, the handshake below has to go over the Wi-Fi.
  for (const p of [a, b]) p.air.radio = false;
  await a.app.seams.announceLan(a.app);
  await b.app.seams.announceLan(b.app);
  // The order matters: B can accept only once A's request has reached it (gate "in"), and A's gate
  // turns "ok" only when B's answer has come back.
  await addPerson(a.app, b.app.me);
  await soon(() => expect(b.app.threads.get(a.app.me)?.gate).toBe('in'));
  acceptInvite(b.app, a.app.me);
  await soon(() => expect(a.app.threads.get(b.app.me)?.gate).toBe('ok'));
  // A's own "yes" may still be on the air: a test that loses answers would count its miss too.
  await soon(() => expect([...a.app.gateOut, ...b.app.gateOut]).toEqual([]));
  return [a, b];
}

/**
 * Writes a note as its author would and returns once the attempt has ended, whether or not it
 * succeeded. Callers then read `pending` on the returned message, the same object that was put in
 * the thread.
 */
async function write(p: Phone, to: Code, text: string): Promise<Message> {
  const m = newMessage({ mid: textId(p.app.me, now()), peer: to, from: p.app.me, kind: 'note', text });
  m.pending = true;
  // The mid was made from the current time, so moving the clock on gives the next note another
  // time.
  clock.t += 1;
  p.app.threads.get(to)!.msgs.push(m);
  await saveMsg(p.app, m);
  // The attempt's end, also when a flush had put the message in the peer's chain first.
  await enqueue(p.app, m);
  await p.app.threads.get(to)!.sendQ;
  return m;
}

/**
 * Duplicates are kept in the list, so a note stored twice in the thread would show up as two equal
 * texts.
 */
const received = (app: App, from: Code) =>
  app.threads
    .get(from)!
    .msgs.filter((m) => m.from === from)
    .map((m) => m.text);

describe('the same Wi-Fi between two phones', () => {
  it('delivers texts both ways, each counted only once the other phone stored it', async () => {
    const [a, b] = await wifiPair();
    const ma = await write(a, b.app.me, 'salut');
    const mb = await write(b, a.app.me, 'ça va');
    // `relayAt` still at 0 shows that the relay had no part in it: `pending` was cleared by the
    // Wi-Fi answer alone.
    await soon(() => expect([ma.pending, ma.relayAt, mb.pending, mb.relayAt]).toEqual([false, 0, false, 0]));
    expect(received(b.app, a.app.me)).toEqual(['salut']);
    expect(received(a.app, b.app.me)).toEqual(['ça va']);
  });

  it('sends what waited for a phone as soon as it shows up on the Wi-Fi again', async () => {
    const [a, b] = await wifiPair();
    // Removing A's entry for B closes the path, so the note written next stays pending. B's later
    // announcement puts the entry back and sets off the flush of what waited.
    onLanGone(a.app, { id: b.app.me });
    const m = await write(a, b.app.me, 'de retour ?');
    expect(m.pending).toBe(true);
    await b.app.seams.announceLan(b.app);
    await soon(() => expect(m.pending).toBe(false));
    expect(received(b.app, a.app.me)).toEqual(['de retour ?']);
  });

  it('keeps a message whose acknowledgement was lost pending, and the next try stores nothing twice', async () => {
    const [a, b] = await wifiPair();
    // The native call completes but says not ok, which counts as a miss, unlike a rejected call.
    // One miss is below the limit of 2, so the entry survives and the second attempt can still use
    // this path.
    a.air.lanAnswer = () => false;
    const m = await write(a, b.app.me, 'une fois');
    expect(m.pending).toBe(true);
    expect(localState(a.app).lans.get(b.app.me)?.miss).toBe(1);
    a.air.lanAnswer = null;
    await enqueue(a.app, m);
    // Taken only once B answered the second parcel, so B's second take has ended by then.
    await soon(() => expect(m.pending).toBe(false));
    expect(localState(a.app).lans.get(b.app.me)?.miss).toBe(0);
    expect(received(b.app, a.app.me)).toEqual(['une fois']);
  });

  it('leaves a note with its sender while the receiver is locked, and delivers it once unlocked', async () => {
    const [a, b] = await wifiPair();
    // With the vault closed, B answers false before it hands the envelope on, so A keeps the note
    // and counts a single miss, too few to forget B.
    closeVault(b.app);
    const m = await write(a, b.app.me, 'verrouillé');
    expect(m.pending).toBe(true);
    await openVault(b.app);
    await enqueue(a.app, m);
    await soon(() => expect(m.pending).toBe(false));
    expect(received(b.app, a.app.me)).toEqual(['verrouillé']);
  });

  // True means the sender should not try again, which is why unusable bodies get it too. The
  // oversized body is all spaces: parsing would fail and answer true, so the false shows that
  // length is checked first.
  it('answers parcels as the receiving rules say', async () => {
    const [, b] = await wifiPair();
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['empty body', { body: '', ask: 'k1' }, true],
      ['not JSON', { body: '{nope', ask: 'k2' }, true],
      ['JSON that is no envelope', { body: '[1,2]', ask: 'k3' }, true],
      ['oversized', { body: ' '.repeat(LAN_LIMIT), ask: 'k4' }, false],
    ];
    for (const [what, d, ok] of cases) expect([what, await onParcel(b.app, d)]).toEqual([what, ok]);
    // Pairing the phones has already caused acknowledgements, hence only the last four are
    // compared.
    expect(callsOf(b.air, 'lanAck').slice(-4)).toEqual([
      { ask: 'k1', ok: true },
      { ask: 'k2', ok: true },
      { ask: 'k3', ok: true },
      { ask: 'k4', ok: false },
    ]);
  });

  it('refuses an envelope of 6,000,000 characters without calling the native side', async () => {
    const [a, b] = await wifiPair();
    const env = { mid: 'x', audio: '' } as Envelope;
    // Fills the envelope to exactly the limit: its JSON is 22 characters with an empty `audio`, so
    // 5,999,978 letters are added, none of which needs escaping. The limit itself is already
    // refused.
    env.audio = 'A'.repeat(LAN_LIMIT - JSON.stringify(env).length);
    const before = callsOf(a.air, 'sendLan').length;
    expect(await sendLanBody(a.app, b.app.me, env)).toBe(false);
    expect(callsOf(a.air, 'sendLan')).toHaveLength(before);
  });
});

describe('presence on the same Wi-Fi', () => {
  const x = fakeCode(7);
  const seen = (app: App, d: Record<string, unknown>) => onLanSeen(app, { id: x, name: 'X', ...d });

  it('needs an address and a port, and lasts 90 s after the last sign of life', async () => {
    const [a] = await wifiPair();
    seen(a.app, { host: 'x.lan' });
    expect(lanFresh(a.app, x)).toBe(false);
    // An empty host keeps the one known before, and a port given as text is read as a number, so
    // two partial announcements add up to a usable entry.
    seen(a.app, { host: '', port: '7001' });
    expect(localState(a.app).lans.get(x)).toMatchObject({ host: 'x.lan', port: 7001, name: 'X' });
    // The age is now exactly 90000 ms, which still counts as present. One millisecond more and the
    // check itself deletes the entry.
    clock.t += LAN_FRESH;
    expect(lanFresh(a.app, x)).toBe(true);
    clock.t += 1;
    expect(lanFresh(a.app, x)).toBe(false);
    expect(localState(a.app).lans.has(x)).toBe(false);
    seen(a.app, { host: 'x.lan', port: 7001 });
    onLanGone(a.app, { id: x });
    expect(lanFresh(a.app, x)).toBe(false);
  });

  it('drops an entry after 2 failed sends in a row, a pinned one after 4, and the link hears of it', async () => {
    const [a] = await wifiPair();
    const lost: Code[] = [];
    // A link that claims to hold every phone, so the entry seen next is pinned: age no longer ends
    // it, and 4 misses are needed instead of 2.
    localState(a.app).pont = { holds: () => true, lost: (_app, id) => lost.push(id) };
    const env = { mid: 'x', to: x } as Envelope;
    seen(a.app, { host: 'x.lan', port: 7001 });
    expect(localState(a.app).lans.get(x)?.stick).toBe(true);
    clock.t += LAN_FRESH + 1;
    expect(lanFresh(a.app, x)).toBe(true);
    for (let i = 0; i < 3; i++) await sendLanBody(a.app, x, env);
    expect([lanFresh(a.app, x), lost]).toEqual([true, []]);
    await sendLanBody(a.app, x, env);
    expect([lanFresh(a.app, x), lost]).toEqual([false, [x]]);

    // The fourth miss deleted the pinned entry, so the phone seen next starts unpinned. Had the
    // entry still been there, its pin would have carried over even without a link.
    localState(a.app).pont = null;
    seen(a.app, { host: 'x.lan', port: 7001 });
    await sendLanBody(a.app, x, env);
    expect(lanFresh(a.app, x)).toBe(true);
    await sendLanBody(a.app, x, env);
    expect(lanFresh(a.app, x)).toBe(false);
  });

  it('the open chat’s header leaves the Wi-Fi as soon as that phone is dropped', async () => {
    const air = new Air();
    const a = await phone(air, 'a', 'Ana');
    const t = blankThread(a.app, x, 'X');
    bindPub(a.app, t, x);
    a.app.threads.set(x, t);
    // The chat must be the one on screen, since only then does seeing the phone repaint the status
    // line. With the network down, the Wi-Fi is all that can make it read as online.
    Object.assign(a.app, { view: 'chat', current: x, netDown: true });
    const subs: string[] = [];
    a.app.ui.paintSub = (text) => void subs.push(text);
    a.app.ui.statusLine = (code) => statusLine(a.app, code);
    seen(a.app, { host: 'x.lan', port: 7001 });
    expect(subs.at(-1)).toBe('en ligne · wi-fi');
    // The first miss changes nothing on screen. The second reaches the limit, drops the entry and
    // repaints.
    for (let i = 0; i < 2; i++) await sendLanBody(a.app, x, { mid: 'x', to: x } as Envelope);
    expect(subs.at(-1)).toBe('pas de réseau');
  });

  it('counts no miss when the native call itself is rejected', async () => {
    const air = new Air();
    const a = await phone(air, 'a', 'Ana');
    a.app.env.phone!.sendLan = () => Promise.reject(new Error('service gone'));
    seen(a.app, { host: 'x.lan', port: 7001 });
    // Three tries exceed the limit of 2, so a wrongly counted miss would have removed the entry,
    // and the check below would find none.
    for (let i = 0; i < 3; i++) expect(await sendLanBody(a.app, x, { mid: 'x' } as Envelope)).toBe(false);
    expect(localState(a.app).lans.get(x)?.miss).toBe(0);
  });
});

describe('the switch "kelu-lan"', () => {
  it('stores "0", tells the native side, stays off after a restart, and keeps the Wi-Fi to the screen', async () => {
    const air = new Air();
    const a = await phone(air, 'a', 'Ana');
    const { settings, db, keys } = a.app.env;
    await setLanOn(a.app, false);
    expect(settings.get('kelu-lan')).toBe('0');
    expect(callsOf(a.air, 'setLan').at(-1)).toMatchObject({ stay: false, on: false, id: a.app.me });

    // A restart is a new app on the same settings, database and keys, here with a radio of its
    // own.
    const again = await phone(air, 'a2', 'Ana', { settings, db, keys });
    expect(localState(again.app).lanOn).toBe(false);
    expect(callsOf(again.air, 'setLan').at(-1)).toMatchObject({ stay: false, on: false });

    const x = fakeCode(8);
    onLanSeen(again.app, { id: x, host: 'x.lan', port: 7001 });
    expect(openOn(again.app, 'lan', x)).toBe(true);
    // With the switch off, hiding the app closes the path although the phone is still fresh.
    // Turning the switch on reopens it while the app stays hidden.
    again.hidden.on = true;
    expect(openOn(again.app, 'lan', x)).toBe(false);
    await setLanOn(again.app, true);
    expect(openOn(again.app, 'lan', x)).toBe(true);
  });

  it('announces again on both radios when the phone says permissions changed', async () => {
    const a = await phone(new Air(), 'a', 'Ana');
    const count = () => [callsOf(a.air, 'setNear').length, callsOf(a.air, 'setLan').length];
    // Opening the phone may have announced already, so the calls are counted from here.
    const [near, lan] = count();
    a.air.emit('permits', {});
    await rest();
    expect(count()).toEqual([near + 1, lan + 1]);
    expect(callsOf(a.air, 'setNear').at(-1)).toEqual({
      id: a.app.me,
      name: 'Ana',
      x: a.app.pubJwk!.x,
      y: a.app.pubJwk!.y,
    });
  });

  // Only a stored "0" turns the switch off. A missing or unknown value leaves it on.
  it.each([
    ['1', true],
    ['0', false],
    ['off', true],
    [null, true],
  ])('reads %s as %s', async (stored, on) => {
    const settings = new MemoryText();
    if (stored !== null) settings.set('kelu-lan', stored);
    const a = await phone(new Air(), 'a', 'Ana', { settings });
    expect(localState(a.app).lanOn).toBe(on);
  });
});
