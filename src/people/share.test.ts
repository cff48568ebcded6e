// Link pairing between phones in one process: the link made, taken by every way in, answered inside
// the sealed "yes", and what a used, foreign, own or odd link gives. The "yes" and "no" travel over a
// test path that hands each envelope to the other phone, as the same Wi-Fi would.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../app/create.ts';
import { openVault } from '../app/boot.ts';
import { recordingUi } from '../testing/app.ts';
import { memoryEnv } from '../kernel/memory-env.ts';
import type { Code, Thread } from '../kernel/model.ts';
import { addPath } from '../kernel/outbox.ts';
import type { App } from '../kernel/state.ts';
import { acceptInvite, blockPerson, refuseInvite } from './index.ts';
import { packLink, unpackLink, type LinkPayload } from './share-pack.ts';
import { ensureLink } from './share-make.ts';
import { armOpen, consumeOpen, queueOpen } from './share-open.ts';
import { linkOfferOf, shareState } from './share-state.ts';
import { takeLocal } from './share-take.ts';
import { fakeRtc, type FakeSharePc } from '../testing/share-rtc.ts';
import { directOf, dropPc, tryDirect } from './share-rtc.ts';
import { addPerson } from './invite.ts';
import { askedAbout } from './ask.ts';

/**
 * One phone under test with what it did. `made` holds its peer connections in the order they were
 * created, so `made[0]` is the first link's and `made[1]` the one that came after; `calls` and
 * `notes` record what reached the screen and the notifications.
 */
interface Phone {
  app: App;
  calls: string[];
  made: FakeSharePc[];
  notes: string[];
}

/**
 * The test path finds the other phone here by its code. It is emptied before each test, so that no
 * envelope reaches a phone of an earlier one.
 */
const phones = new Map<Code, App>();

/**
 * `rtc` false leaves the environment without WebRTC. `reach` false closes only this phone's way
 * out; the others can still send to it.
 */
async function bootPhone(name: string, rtc = true, reach = true): Promise<Phone> {
  const r = fakeRtc();
  const { ui, calls } = recordingUi();
  ui.showLink = (url, hint) => void calls.push(`showLink:${url ? 'link' : ''}:${hint}`);
  ui.closeAdd = () => void calls.push('closeAdd');
  const app = createApp(
    memoryEnv({
      rtc: rtc ? r.rtc : undefined,
      publicUrl: 'https://talvik.app/i',
      // Requests get an error response, which leaves the "lan" path below as the way for envelopes
      // to arrive.
      fetch: async () => Response.error(),
    }),
    ui,
  );
  app.myName = name;
  const notes: string[] = [];
  app.seams.notifyPerson = (_a, _code, title, body) => void notes.push(title + ' / ' + body);
  await openVault(app);
  phones.set(app.me, app);
  addPath(app, {
    name: 'lan',
    rank: 20,
    carries: ['message', 'control'],
    confirms: 0,
    // Looked up at each call, so a phone booted later becomes reachable without any change to
    // those already running.
    open: (_a, to) => reach && phones.has(to),
    async send(_a, to, env) {
      const other = phones.get(to)!;
      // The envelope is cloned so that the two phones never share an object, as if it had crossed
      // a network. Waiting for `take` means that a failure on the other side also fails the send.
      await other.hooks.take(other, structuredClone(env));
      return { ok: true };
    },
  });
  return { app, calls, made: r.made, notes };
}

/** Leaves time for what is not to happen (a second take, a send). */
const settle = () => new Promise((r) => setTimeout(r, 30));
/** Waits for the chained steps (the queue's send, the other phone's take) to get somewhere. */
const until = (done: () => boolean) =>
  vi.waitFor(
    () => {
      if (!done()) throw new Error('not yet');
    },
    { timeout: 5000, interval: 5 },
  );
/**
 * `line:err:` is nine characters long, so this leaves the bare text the user reads. `lines` cuts
 * only the first five and keeps the kind, as in `info:Marc a accepté.`
 */
const errs = (p: Phone) => p.calls.filter((c) => c.startsWith('line:err:')).map((c) => c.slice(9));
const lines = (p: Phone) => p.calls.filter((c) => c.startsWith('line:')).map((c) => c.slice(5));
const gateOf = (p: Phone, q: Phone) => p.app.threads.get(q.app.me)?.gate;
/** A conversation seen with what its direct channel and the pairing keep beside its own fields. */
const withDirect = (t: Thread | undefined) => t && { ...t, ...directOf(t), linkOffer: linkOfferOf(t) };
const payload = async (link: string) => (await unpackLink(link)) as LinkPayload;

let a: Phone;
let b: Phone;

beforeEach(async () => {
  phones.clear();
  a = await bootPhone('Léa');
  b = await bootPhone('Marc');
});
// One test fakes the date; the real clock must be back even if that test fails midway.
afterEach(() => vi.useRealTimers());

describe('making the link', () => {
  it('carries the own code, name, key and an offer slimmed to local host candidates, and is reused while it waits', async () => {
    // The second call comes while the first is still at work and gets the same `linkJob`. Without
    // that, `makeOne` would run again, close the first offer and make its link fail.
    const [link, again] = await Promise.all([ensureLink(a.app), ensureLink(a.app)]);
    expect(again).toBe(link);
    expect(link).toMatch(/^https:\/\/talvik\.app\/i#kelu1z:[A-Za-z0-9_-]+$/);
    const p = await payload(link);
    expect(p).toMatchObject({ id: a.app.me, name: 'Léa', pub: a.app.pubJwk, sdp: { type: 'offer' } });
    // The `.local` candidate comes first although its number is 2, because `slimSdp` puts local
    // names before addresses.
    expect(p.sdp.sdp.match(/^a=candidate:.*$/gm)).toEqual([
      'a=candidate:2 1 udp 2122194687 4f1c2d3e-aaaa.local 50001 typ host generation 0',
      'a=candidate:1 1 udp 2122260223 192.168.1.20 50000 typ host generation 0',
    ]);
    expect(a.made).toHaveLength(1);
    expect(a.made[0]!.channels.map((c) => c.label)).toEqual(['kelu']);
    expect(a.made[0]!.stun).toBe('');
    expect(await ensureLink(a.app)).toBe(link);
    // The empty one is `makeOne` clearing the sheet before the offer exists, the second is the
    // finished link, and the third comes from the later call that reuses it. The call that joined
    // the running job shows nothing itself.
    expect(a.calls.filter((c) => c.startsWith('showLink'))).toEqual([
      'showLink::',
      'showLink:link:',
      'showLink:link:',
    ]);
    // A closed connection gets a new link.
    a.made[0]!.close();
    // A connection in state `closed` fails the reuse check in `ensureLink`, so `makeOne` runs
    // again and replaces the stored link.
    expect(await ensureLink(a.app)).not.toBe(link);
    expect(a.made).toHaveLength(2);
  });

  // Both are turned away by the first check in `ensureLink`, before any connection is made.
  it.each([
    ['without WebRTC', async () => (await bootPhone('Zoé', false)).app],
    ['without an own key', async () => ((b.app.pubJwk = null), b.app)],
  ])('fails %s', async (_case, make) => {
    await expect(ensureLink(await make())).rejects.toThrow();
  });
});

describe('pairing by a link', () => {
  it('B takes A’s link and accepts; the answer goes back in the "yes" and both are accepted on one connection', async () => {
    const link = await ensureLink(a.app);
    await takeLocal(b.app, link);
    // B did not know A before, so the offer waits for a decision instead of being answered.
    expect(gateOf(b, a)).toBe('in');
    expect(b.calls).toEqual(expect.arrayContaining(['closeAdd', `showAsk:${a.app.me}`]));
    expect(b.app.threads.get(a.app.me)?.name).toBe('Léa');
    expect(askedAbout(b.app)).toBe(a.app.me);

    acceptInvite(b.app, a.app.me);
    // `takeAnswer` writes A's line near its end, after the description is set, so once it is there
    // A has dealt with the whole answer.
    await until(() => lines(a).length > 0 && gateOf(b, a) === 'ok');
    expect(gateOf(b, a)).toBe('ok');
    expect(withDirect(b.app.threads.get(a.app.me))).toMatchObject({
      saidYes: true,
      manual: true,
      linkOffer: undefined,
    });
    const bPc = b.made[0]!;
    // The offer is applied exactly as the link carried it: slimming happens when a payload is
    // made, not when it is taken.
    expect(bPc.remoteDescription).toEqual({ type: 'offer', sdp: (await payload(link)).sdp.sdp });
    expect(withDirect(b.app.threads.get(a.app.me))?.pc).toBe(bPc);

    // A: the offer's connection became the conversation's, with the slimmed answer.
    const aPc = a.made[0]!;
    const t = a.app.threads.get(b.app.me);
    // `takeAnswer` moves the connection from the waiting hand to the conversation instead of
    // making another. The name is the one B put into the answer.
    expect(withDirect(t)).toMatchObject({ gate: 'ok', peerYes: true, name: 'Marc', manual: true, pc: aPc });
    expect(aPc.remoteDescription?.type).toBe('answer');
    expect(aPc.remoteDescription?.sdp).not.toContain('typ srflx');
    expect(shareState(a.app)).toMatchObject({ hand: null, localUrl: '' });
    // Told once, because A had not accepted B before the answer came.
    expect(a.notes).toEqual(['Marc a accepté / Vous pouvez parler.']);
    expect(lines(a)).toEqual(['info:Marc a accepté.']);
    expect(a.calls).toContain('closeAdd');
    expect(a.app.gateOut).toEqual([]);

    // The channel of the offer is the conversation's; B's comes in from A.
    aPc.channels[0]!.open();
    bPc.incoming().open();
    expect(withDirect(t)?.dc).toBe(aPc.channels[0]);
    expect(b.app.threads.get(a.app.me)?.online).toBe(true);
    expect([...errs(a), ...errs(b)]).toEqual([]);
  });

  it('a second person taking the used link is told it is no longer valid', async () => {
    const link = await ensureLink(a.app);
    // C reaches A by no path: its "yes" stays queued, and its answer is handed over by hand.
    const c = await bootPhone('Zoé', true, false);
    await takeLocal(b.app, link);
    await takeLocal(c.app, link);
    acceptInvite(b.app, a.app.me);
    acceptInvite(c.app, a.app.me);
    await until(() => gateOf(a, b) === 'ok' && c.app.gateOut.some((q) => q.kind === 'yes'));
    expect(gateOf(a, b)).toBe('ok');
    // The packed answer travels in the queued entry's `audio` field. C's path is closed, so it can
    // be picked up here and handed over by hand.
    const answer = String(c.app.gateOut.find((q) => q.kind === 'yes')?.audio ?? '');
    expect((await payload(answer)).sdp.type).toBe('answer');
    await takeLocal(a.app, answer);
    expect(errs(a)).toEqual(['Ce lien n’est plus valable.']);
    // The refusal comes before `rememberPeer`, so a late answer leaves no conversation behind.
    expect(a.app.threads.has(c.app.me)).toBe(false);
  });

  it('the link of a person already accepted is answered at once, without the invitation sheet', async () => {
    await takeLocal(b.app, await ensureLink(a.app));
    acceptInvite(b.app, a.app.me);
    await until(() => lines(a).length > 0);
    // Forgets the first pairing's calls, whose `showAsk` would otherwise spoil the check below.
    b.calls.length = 0;
    // The first offer was used up by B's answer, so this makes a second connection, `made[1]`,
    // with a link of its own.
    await takeLocal(b.app, await ensureLink(a.app));
    await until(() => !!a.made[1]?.remoteDescription);
    expect(b.calls.some((c) => c.startsWith('showAsk'))).toBe(false);
    expect(b.made).toHaveLength(2);
    // `finishOffer` drops the conversation's former connection before it attaches the new one.
    expect(b.made[0]!.closed).toBe(true);
    // A does the same on its side: the conversation still held `made[0]`, which differs from the
    // waiting offer's connection and is replaced by it.
    expect(withDirect(a.app.threads.get(b.app.me))?.pc).toBe(a.made[1]);
    expect(a.made[1]!.remoteDescription?.type).toBe('answer');
    // Already accepted on A: no new acceptance is told.
    expect(lines(a)).toEqual(['info:Marc a accepté.']);
  });

  it('a refusal closes the waiting offer, so the next person gets a new link', async () => {
    const link = await ensureLink(a.app);
    await takeLocal(b.app, link);
    refuseInvite(b.app, a.app.me);
    // The "no" arrives over the test path after `refuseInvite` has returned, hence the wait.
    await until(() => gateOf(a, b) === 'no');
    expect(gateOf(a, b)).toBe('no');
    expect(a.made[0]!.closed).toBe(true);
    expect(shareState(a.app).hand).toBe(null);
    expect(await ensureLink(a.app)).not.toBe(link);
  });

  it.each(['offering', 'answering'])(
    'a failing connection says the direct path could not open, on the %s side',
    async (side) => {
      await takeLocal(b.app, await ensureLink(a.app));
      acceptInvite(b.app, a.app.me);
      await until(() => !!a.made[0]!.remoteDescription);
      // Each side reports through its own code: the offering one through `watchFail`, the
      // answering one through the callback `finishOffer` gives to `attachPc`. Both must say the
      // same line, and say it once.
      const [p, q] = side === 'offering' ? [a, b] : [b, a];
      p.made[0]!.state('failed');
      expect(errs(p)).toEqual([
        'Le direct Wi-Fi n’a pas pu s’ouvrir. Les notes passent par le chemin habituel.',
      ]);
      // Dropping the connection also clears `manual`, so the conversation no longer counts as
      // paired by hand.
      expect(withDirect(p.app.threads.get(q.app.me))).toMatchObject({ pc: null, manual: false });
    },
  );

  it('a phone that took an answer still tries the usual channel when the answer could not be set', async () => {
    await takeLocal(b.app, await ensureLink(a.app));
    // The offer's connection is gone by the time the answer comes.
    a.made[0]!.close();
    // Closing the connection directly leaves `hand` in place, so A still takes the answer as one
    // to its own offer and fails only when it sets the description.
    acceptInvite(b.app, a.app.me);
    await until(() => errs(a).length > 0);
    expect(errs(a)).toEqual([
      'Le direct Wi-Fi n’a pas pu s’ouvrir. Les notes passent par le chemin habituel.',
    ]);
    const t = a.app.threads.get(b.app.me)!;
    // The acceptance stands although the connection failed: `gate` is set before the description
    // is tried, and the failure drops only the connection.
    expect(withDirect(t)).toMatchObject({ gate: 'ok', pc: null, manual: false });
    t.online = true;
    await tryDirect(a.app, b.app.me);
    expect(a.made).toHaveLength(2);
    // `made[0]` was the link's offer, so this is a new connection that makes an offer of its own.
    expect(a.made[1]!.localDescription?.type).toBe('offer');
  });

  it('an answer taken with no offer waiting, for an accepted person, starts the usual channel', async () => {
    await takeLocal(b.app, await ensureLink(a.app));
    acceptInvite(b.app, a.app.me);
    await until(() => lines(a).length > 0);
    const t = a.app.threads.get(b.app.me)!;
    // Takes the pairing's connection away, so that the one expected below can only be a new
    // attempt.
    dropPc(a.app, b.app.me);
    t.online = true;
    // B's answer handed over again by hand: A's link is used up, B is accepted.
    const answer = await packLink({
      id: b.app.me,
      name: 'Marc',
      pub: b.app.pubJwk,
      sdp: { type: 'answer', sdp: 'v=0' },
    });
    // No offer waits, but B is already accepted, so `takeAnswer` goes on. It skips the part that
    // sets a description, which is why the bare `v=0` does no harm, and ends with `tryDirect`.
    await takeLocal(a.app, answer);
    await until(() => a.made.length === 2);
    expect(a.made[1]!.localDescription?.type).toBe('offer');
  });
});

describe('taking a link', () => {
  // `packLink` checks nothing, so a payload with wrong fields packs like a real one. `over` is
  // spread last and replaces whole fields, `sdp` included.
  const forged = async (over: Partial<LinkPayload>, me: Phone) =>
    packLink({
      id: me.app.me,
      name: me.app.myName,
      pub: me.app.pubJwk,
      sdp: { type: 'offer', sdp: 'v=0\r\n' },
      ...over,
    });

  // `make` gets the phone the link claims to come from, then B, which takes it. The rows run into
  // different checks: the own code, the key against the code, the type, a missing description, and
  // the unpacking itself.
  it.each<[string, (x: Phone, y: Phone) => Promise<string>, string]>([
    ['its own link', (x) => ensureLink(x.app), 'C’est ton propre lien.'],
    ['a key that is not the code’s', (x, y) => forged({ pub: y.app.pubJwk }, x), 'Lien invalide.'],
    ['another type', (x) => forged({ sdp: { type: 'pranswer', sdp: '' } }, x), 'Lien incompréhensible.'],
    ['a payload without description', (x) => packLink({ id: x.app.me }), 'Ce lien n’est pas lisible.'],
    ['a text that does not unpack', async () => 'kelu1z:AAAA', 'Ce lien n’est pas lisible.'],
  ])('%s', async (_case, make, said) => {
    // For its own link B has to be the maker as well; in the other rows A is the sender.
    const who = _case === 'its own link' ? b : a;
    await takeLocal(b.app, await make(who, b));
    expect(errs(b)).toEqual([said]);
    // Holds for the wrong key too, because `rememberPeer` compares the keys before it creates the
    // conversation.
    expect(b.app.threads.has(a.app.me)).toBe(false);
  });

  it('a blocked person’s link is refused with the way to unblock', async () => {
    const link = await ensureLink(a.app);
    await takeLocal(b.app, link);
    blockPerson(b.app, a.app.me);
    // The block is checked before the gate is set to `in`, so taking the link again cannot undo
    // it.
    await takeLocal(b.app, link);
    expect(errs(b)).toEqual(['Cette personne est bloquée. Tu peux la débloquer dans Réglages.']);
    expect(gateOf(b, a)).toBe('block');
  });

  it('a typed or pasted link goes from the code field to the pairing', async () => {
    await addPerson(b.app, '  ' + (await ensureLink(a.app)) + '\n');
    await until(() => gateOf(b, a) === 'in');
    expect(gateOf(b, a)).toBe('in');
  });
});

describe('links that open the app', () => {
  it('the same payload handed twice within 3000 ms is taken once, and again after', async () => {
    // Only the date is faked. `until` and `settle` need real timers and would hang otherwise.
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] });
    const link = await ensureLink(a.app);
    const asked = () => b.calls.filter((c) => c === `showAsk:${a.app.me}`).length;
    queueOpen(b.app, link);
    // Another address with the same payload: the repeat is recognised by the payload, not by the
    // whole link.
    queueOpen(b.app, link.replace('https://talvik.app/i', 'talvik://i'));
    await until(() => asked() > 0);
    await settle();
    expect(asked()).toBe(1);
    // Exactly 3000 ms later the difference is no longer below `OPEN_AGAIN`, so the same payload
    // counts as a new opening.
    vi.setSystemTime(Date.now() + 3000);
    queueOpen(b.app, link);
    await until(() => asked() > 1);
    expect(asked()).toBe(2);
  });

  it('the native launching link and the same link as an event are taken once; a later event is taken', async () => {
    const link = await ensureLink(a.app);
    // Keeps the listeners that `armOpen` registers, so that the test can send events as the shell
    // would.
    const heard = new Map<string, (d: Record<string, unknown>) => void>();
    b.app.env.phone = {
      // The shell's form carries the payload in the `d` parameter instead of after the `#`. It
      // must yield the same payload, or the event below would count as another link.
      launchUrl: async () => ({
        url: 'talvik://i?d=' + encodeURIComponent(link.slice(link.indexOf('#') + 1)),
      }),
      addListener: (event, fn) => void heard.set(event, fn),
    };
    armOpen(b.app);
    await until(() => gateOf(b, a) === 'in');
    heard.get('open')!({ url: link });
    await settle();
    expect(b.calls.filter((c) => c === `showAsk:${a.app.me}`)).toHaveLength(1);
    refuseInvite(b.app, a.app.me);
    // A has to learn of the refusal first. While its offer waits, `ensureLink` would return the
    // same link, and B would ignore that as a repeat.
    await until(() => shareState(a.app).hand === null);
    const next = await ensureLink(a.app);
    // Taken although little time has passed, since its payload differs from the last one.
    heard.get('open')!({ url: next });
    await until(() => gateOf(b, a) === 'in');
    expect(gateOf(b, a)).toBe('in');
  });

  it('a link that arrives while locked is taken after unlocking; one without a payload is ignored', async () => {
    const link = await ensureLink(a.app);
    // Not opened yet, so `queueOpen` can only store the link.
    const c = createApp(memoryEnv({ rtc: fakeRtc().rtc }), recordingUi().ui);
    // Returns before it stores anything, so it neither fills the pending place nor counts as the
    // last opening.
    queueOpen(c, 'https://talvik.app/');
    queueOpen(c, link);
    expect(shareState(c).pendingOpen).toBe(link.slice(link.indexOf('#') + 1));
    await openVault(c);
    await until(() => c.threads.get(a.app.me)?.gate === 'in');
    expect(c.threads.get(a.app.me)?.gate).toBe('in');
    expect(shareState(c).pendingOpen).toBe('');

    // Covered by the lock while booted: kept until the lock is gone.
    b.app.wantLock = true;
    queueOpen(b.app, link);
    await settle();
    expect(gateOf(b, a)).toBe(undefined);
    // Lifting the flag starts nothing by itself; the pending link is taken by the `consumeOpen`
    // call that follows.
    b.app.wantLock = false;
    await consumeOpen(b.app);
    // No polling is needed, because `consumeOpen` waits for the link to be taken.
    expect(gateOf(b, a)).toBe('in');
  });
});
