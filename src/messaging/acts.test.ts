// Deleting, reacting and replying between two complete phones through the real relay on loopback,
// with network passes driven by hand on one clock; hostile controls are sealed by a real peer. Also
// the names these phones paint for each other.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadRelayKey, MemoryStore, type RelayStore } from '../../relay/api/index.ts';
import { testRelay, type TestRelay } from '../../relay/testing/kit.ts';
import { openVault } from '../app/boot.ts';
import { createApp } from '../app/create.ts';
import { netNow } from '../app/loop.ts';
import { fakeCode, recordingUi } from '../testing/app.ts';
import { groupId, sliceId, textId } from '../kernel/ids.ts';
import { memoryEnv, type MemoryDb, type MemoryText } from '../kernel/memory-env.ts';
import { newMessage } from '../kernel/message.ts';
import type { Code, Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { sealCtl, sealFor } from '../identity/index.ts';
import { acceptInvite, addPerson, clearChat, openConv, removeContact, showHome } from '../people/index.ts';
import { refreshPeer, RELAY_WAIT } from '../transports/index.ts';
import { saveMsg } from '../vault/index.ts';
import {
  applyReact,
  armReply,
  DEL_LATER,
  deleteForAll,
  deleteForMe,
  enqueue,
  firstEmoji,
  flushGot,
  sendControl,
  setReact,
  takeEnvelope,
  quoteName,
  replyOf,
  takeReply,
} from './index.ts';
import { headerOf, payloadOf } from './send.ts';

/**
 * One simulated phone. The calls array comes from recordingUi and holds what the app asked of its
 * screen, as strings such as "showReply" or "line:info:…"; db gives direct access to the stored
 * records.
 */
interface Phone {
  app: App;
  calls: string[];
  db: MemoryDb;
}

/**
 * The relay and all phones read this one clock, so moving it ages everything at once. It starts at
 * the real time and only moves forward; the helpers and tests add to it and never set it back.
 */
const clock = { t: Date.now() };
const now = () => clock.t;
const tick = (ms = 5000) => (clock.t += ms);

let dir: string;
let server: TestRelay;
let store: RelayStore;
let base = '';

// The order matters: the store and the key need the directory, the server needs both, and the
// address exists only once listen(0) has been given a free port. A phone can therefore be booted
// inside a test, but not while the tests are being declared.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talvik-acts-'));
  store = await MemoryStore.open({ dataDir: dir });
  server = await testRelay(await loadRelayKey(dir), { store, clock: now });
  base = await server.listen(0);
});
// Closed in the reverse order of opening, so that the server no longer uses the store when it
// closes and nothing is still open in the directory when it is erased.
afterAll(async () => {
  await server.close();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});
// The relay, its store and the clock outlive each test, while the phones are new. Moving on by
// RELAY_WAIT keeps the times of one test at least that far from those of the next.
afterEach(() => tick(RELAY_WAIT));

/**
 * Each phone gets its own memory environment, hence its own settings and database, and shares only
 * the clock and the relay. The name is set before the vault opens, so it is already there for
 * whatever the opening starts.
 */
async function bootPhone(name: string, url = base): Promise<Phone> {
  const env = memoryEnv({ relayBase: url, now });
  const { ui, calls } = recordingUi();
  const app = createApp(env, ui);
  app.myName = name;
  await openVault(app);
  return { app, calls, db: env.db as MemoryDb };
}

async function settle(app: App): Promise<void> {
  // One wait is not enough: onChain replaces sendQ whenever a job is appended, so a job that
  // queues another leaves a newer promise behind. The 15 ms are real time, since the test clock
  // does not drive setTimeout, and let work outside the chains go on. Four rounds are a fixed
  // limit, not a proof that nothing is left.
  for (let i = 0; i < 4; i++) {
    await Promise.all([...app.threads.values()].map((t) => t.sendQ));
    await new Promise((r) => setTimeout(r, 15));
  }
}

/**
 * The phones run one after the other, each 5 seconds later than the one before, so the order of
 * the arguments is part of a test. With pass(b, a), B fetches and confirms first and A can see the
 * result in the same call; with pass(a, b), A would need another pass.
 */
async function pass(...phones: Phone[]): Promise<void> {
  for (const p of phones) {
    tick();
    await netNow(p.app);
    await flushGot(p.app);
    await settle(p.app);
  }
}

async function pair(): Promise<[Phone, Phone]> {
  const a = await bootPhone('Anouk');
  const b = await bootPhone('Zoé');
  await befriend(a, b);
  return [a, b];
}

/** A invites B, B accepts: a conversation open on both phones. */
async function befriend(a: Phone, b: Phone): Promise<void> {
  // B goes to the relay once before A adds it, so that the relay has heard of B by then. The next
  // pass of B brings the invitation that acceptInvite answers, and the last four passes carry the
  // answer back and let both sides finish.
  await pass(b);
  await addPerson(a.app, 'talvik:' + b.app.me);
  await settle(a.app);
  await pass(b);
  acceptInvite(b.app, a.app.me);
  await settle(b.app);
  await pass(a, b, a, b);
}

/** A text, or a voice note (the first slice of a recording) when audio bytes are given, sent at once. */
async function send(p: Phone, to: Code, text: string, audio?: Uint8Array<ArrayBuffer>): Promise<Message> {
  const app = p.app;
  // The group and the first slice id come from the same reading of the clock, so the slice belongs
  // to the recording whose id is stored in m.group below.
  const group = groupId(app.me, now());
  const m = newMessage({
    mid: audio ? sliceId(app.me, group, 1) : textId(app.me, now()),
    peer: to,
    from: app.me,
    kind: 'note',
    text,
    pending: true,
  });
  m.at = now();
  m.fromName = app.myName;
  if (audio) {
    m.group = group;
    m.blob = new Blob([audio], { type: 'audio/webm' });
    m.dur = 3;
  }
  // The object returned is the very one in the thread. Tests rely on this: what a later pass
  // changes, such as m.rx, can be read from it without looking it up again.
  app.threads.get(to)!.msgs.push(m);
  await saveMsg(app, m);
  await enqueue(app, m);
  // Ids are made from the phone's code and the time, so the clock moves 1 ms to give the next
  // message a time of its own, even when no pass lies between the two.
  clock.t += 1;
  return m;
}

/**
 * An absent thread reads as an empty list, so a test that expects [] shows that no message is
 * there, not that the conversation exists.
 */
const msgs = (p: Phone, peer: Code) => p.app.threads.get(peer)?.msgs ?? [];
const got = (p: Phone, peer: Code, mid: string) => msgs(p, peer).find((m) => m.mid === mid);
/**
 * Text records and media live in two stores; looking at both keys is what shows that a deletion
 * left no recording behind.
 */
const keys = (p: Phone) => [...p.db.stores.get('msgs')!.keys(), ...p.db.stores.get('audio')!.keys()];

describe('deleting', () => {
  it('deletes a text and a voice note for everyone: gone on both phones, with their records and media', async () => {
    const [a, b] = await pair();
    const text = await send(a, b.app.me, 'à effacer');
    const note = await send(a, b.app.me, '', new Uint8Array([1, 2, 3, 4]));
    const kept = await send(a, b.app.me, 'reste');
    await pass(b, a);
    // The objects are held from before the deletion, because afterwards the thread no longer leads
    // to them. That lets the test check below that gone, blob and url were changed on the objects
    // themselves, which a screen may still hold.
    const there = [text, note].map((m) => got(b, a.app.me, m.mid)!);
    expect(there[1].blob).not.toBeNull();
    const stored = there.flatMap((m) => [m.box, m.audioBox]).filter(Boolean);
    // Proves that the records existed first. Without it, the later check that none of these keys
    // is left would also pass if nothing had ever been stored. Empty keys were filtered out, as a
    // message without sound needs no media record.
    expect(stored.every((k) => keys(b).includes(k))).toBe(true);

    await deleteForAll(a.app, text);
    await deleteForAll(a.app, note);
    expect(msgs(a, b.app.me).map((m) => m.mid)).toEqual([kept.mid]);
    await pass(b);
    expect(msgs(b, a.app.me).map((m) => m.text)).toEqual(['reste']);
    expect(there.map((m) => [m.gone, m.blob, m.url])).toEqual([
      [true, null, ''],
      [true, null, ''],
    ]);
    expect(keys(b).filter((k) => stored.includes(k))).toEqual([]);
    // A copy delivered again is refused.
    await pass(a, b);
    expect(got(b, a.app.me, text.mid)).toBeUndefined();
  });

  it('the receiver counts unread only what is left: a deletion for everyone takes its message out of the count', async () => {
    const [a, b] = await pair();
    const seen = await send(a, b.app.me, 'déjà vu');
    await pass(b);
    // Leaving the conversation makes the next messages count as unread; the first one came while
    // it was still open and so must not be in the count. The count goes 3, then 2 when "deux" is
    // deleted, then 0 when "un" and "trois" go in one pass. The thread and the contact each keep a
    // number, and the two must agree.
    showHome(b.app);
    const sent = [];
    for (const text of ['un', 'deux', 'trois']) sent.push(await send(a, b.app.me, text));
    await pass(b);
    const unread = () => [b.app.threads.get(a.app.me)!.unread, b.app.contacts[a.app.me]!.unread];
    expect(unread()).toEqual([3, 3]);
    await deleteForAll(a.app, sent[1]);
    await pass(b);
    expect(unread()).toEqual([2, 2]);
    await deleteForAll(a.app, sent[0]);
    await deleteForAll(a.app, sent[2]);
    await pass(b);
    expect(msgs(b, a.app.me).map((m) => m.mid)).toEqual([seen.mid]);
    expect(unread()).toEqual([0, 0]);
  });

  it('deleting for me leaves the peer untouched, and a replay of a deleted peer message is refused', async () => {
    const [a, b] = await pair();
    const mine = await send(a, b.app.me, 'le mien');
    const theirs = await send(b, a.app.me, 'le sien');
    await pass(a, b, a);
    deleteForMe(a.app, mine);
    deleteForMe(a.app, got(a, b.app.me, theirs.mid));
    await pass(b, a);
    expect(msgs(a, b.app.me)).toEqual([]);
    expect(
      msgs(b, a.app.me)
        .map((m) => m.text)
        .sort(),
    ).toEqual(['le mien', 'le sien']);
    // The peer sends it once more (its "got" was lost): it never comes back.
    const env = await sealFor(b.app, headerOf(b.app, theirs), payloadOf(b.app, theirs, ''));
    // Handed straight to the receiver, without the relay, so that nothing but A's own memory of
    // the deletion can refuse it. The envelope is freshly sealed for a message that A no longer
    // holds.
    await takeEnvelope(a.app, env);
    expect(msgs(a, b.app.me)).toEqual([]);
  });

  it('a deletion made while the peer is away reaches it later through the durable queue', async () => {
    const [a, b] = await pair();
    const text = await send(a, b.app.me, 'vite effacé');
    const note = await send(a, b.app.me, '', new Uint8Array([5, 6, 7]));
    await pass(b, a);
    // B stops polling; A still believes it online, so the "del" goes to the relay and waits there.
    tick(80000);
    a.app.threads.get(b.app.me)!.online = true;
    for (const m of [text, note]) await deleteForAll(a.app, got(a, b.app.me, m.mid));
    expect(msgs(a, b.app.me)).toEqual([]);
    expect(a.calls).toContain('line:info:' + DEL_LATER);
    // Read from the settings and not from app.gateOut, because only what is written there would
    // outlast a restart of the phone. Both deletions must be kept, in the order they were made.
    expect(JSON.parse(a.app.env.settings.get('kelu-gate-out')!)).toMatchObject([
      { kind: 'del', to: b.app.me, body: { ref: text.mid } },
      { kind: 'del', to: b.app.me, body: { ref: note.mid } },
    ]);
    // The phones alternate so that B can fetch the deletions and A can then hear from B; only
    // after such an exchange is the queue expected to be empty.
    await pass(b, a, b, a, b, a);
    expect(msgs(b, a.app.me)).toEqual([]);
    expect(a.app.gateOut).toEqual([]);
  });

  it('a deletion that arrives before its message leaves that message out', async () => {
    const [a, b] = await pair();
    // The id is chosen 7 ms ahead, for a message that does not exist on either phone yet. The
    // clean step of "del" notes the sender and the ref in dropped before any message is looked
    // for, and this note is what stops the message when it comes.
    const mid = textId(a.app.me, now() + 7);
    expect(await sendControl(a.app, b.app.me, 'del', `${a.app.me}-del-${mid}-${now()}`, { ref: mid })).toBe(
      true,
    );
    await pass(b);
    const m = newMessage({
      mid,
      peer: b.app.me,
      from: a.app.me,
      kind: 'note',
      text: 'trop tard',
      pending: true,
    });
    a.app.threads.get(b.app.me)!.msgs.push(m);
    await enqueue(a.app, m);
    await pass(b);
    expect(msgs(b, a.app.me)).toEqual([]);
  });

  it('pending and not on its way: deleting for everyone sends nothing and it never arrives', async () => {
    const [a, b] = await pair();
    const t = a.app.threads.get(b.app.me)!;
    const m = newMessage({
      mid: textId(a.app.me, now()),
      peer: b.app.me,
      from: a.app.me,
      kind: 'note',
      text: 'x',
      pending: true,
    });
    // Put in the thread but never given to enqueue, so no copy can have left the phone. The length
    // of gateOut is compared before and after because a "del" for it would only tell the peer
    // about a message it never had.
    t.msgs.push(m);
    const before = a.app.gateOut.length;
    await deleteForAll(a.app, m);
    await pass(a, b);
    expect(a.app.gateOut.length).toBe(before);
    expect(msgs(b, a.app.me)).toEqual([]);
  });

  it('a read message, or one of the peer, is deleted only here; a "del" for a read message leaves it', async () => {
    const [a, b] = await pair();
    const m = await send(a, b.app.me, 'lu');
    await pass(b, a);
    const onB = got(b, a.app.me, m.mid)!;
    // The read state is written by hand in place of opening the message on B. A deletion must then
    // leave it alone, and toBe checks that it is still the same object and not a copy taken again.
    b.app.reads.set(m.mid, { ref: m.mid, mid: m.mid + '-lu', to: a.app.me, at: now(), sent: true, tryAt: 0 });
    await sendControl(a.app, b.app.me, 'del', `${a.app.me}-del-${m.mid}-${now()}`, { ref: m.mid });
    await pass(b);
    expect(got(b, a.app.me, m.mid)).toBe(onB);

    // The other side of the same rule: once A knows that its message was read, deleteForAll
    // removes it on A only, and the copy on B has to survive the next pass.
    m.read = true;
    await deleteForAll(a.app, m);
    await pass(b);
    expect(got(a, b.app.me, m.mid)).toBeUndefined();
    expect(got(b, a.app.me, m.mid)).toBe(onB);
  });
});

describe('reacting', () => {
  it('the peer sees a reaction, a second one replaces it, the same again withdraws it', async () => {
    const [a, b] = await pair();
    const m = await send(a, b.app.me, 'une note');
    await pass(b, a);
    const onB = got(b, a.app.me, m.mid)!;
    await setReact(b.app, onB, '👍');
    await pass(a);
    // Reactions are kept by the code of the person who reacted, so each person has one place: 👍 is
    // overwritten by ❤️, and the same ❤️ again removes the entry, leaving {} on both phones.
    expect(m.rx).toEqual({ [b.app.me]: '👍' });
    await setReact(b.app, onB, '❤️');
    await pass(a);
    expect(m.rx).toEqual({ [b.app.me]: '❤️' });
    await setReact(b.app, onB, '❤️');
    expect(onB.rx).toEqual({});
    await pass(a);
    expect(m.rx).toEqual({});
  });

  it('two changes made while away send only the last; an older time and a far future are bounded', async () => {
    const [a, b] = await pair();
    const m = await send(a, b.app.me, 'hors ligne');
    await pass(b, a);
    const onB = got(b, a.app.me, m.mid)!;
    b.app.booted = false; // the queue waits, as with no key ready
    await setReact(b.app, onB, '😂');
    await setReact(b.app, onB, '😮');
    // The waiting 😂 is replaced in the queue and not followed by 😮, so A gets one control with the
    // last choice and never shows the earlier one.
    expect(b.app.gateOut.filter((q) => q.kind === 'react').map((q) => q.body?.e)).toEqual(['😮']);
    b.app.booted = true;
    await pass(b, a);
    expect(m.rx).toEqual({ [b.app.me]: '😮' });

    // A time 1 ms older than the stored one must lose, so that a reaction delivered late cannot
    // undo a newer one.
    await applyReact(a.app, b.app.me, m.mid, '😢', m.rxAt[b.app.me] - 1);
    expect(m.rx[b.app.me]).toBe('😮');
    // Sealed with a time a day ahead: the receiver caps it at its now plus 60 s.
    const env = await sealCtl(b.app, a.app.me, 'react', `${b.app.me}-rx-abcdefabcdef`, {
      ref: m.mid,
      e: '🙏',
      at: now() + 86400000,
    });
    await takeEnvelope(a.app, env);
    expect(m.rx[b.app.me]).toBe('🙏');
    // The sender claimed now + 86400000, and the clean step of "react" takes the smaller of that
    // and now + 60000. Without the cap, every honest change by this person would look older than
    // the stored one for a whole day.
    expect(m.rxAt[b.app.me]).toBe(now() + 60000);
  });

  it('firstEmoji takes the first emoji of a typed text, else nothing', () => {
    // White space in front is skipped, but anything else there ends the search: "<😀>" gives
    // nothing although it holds an emoji. "❤️❤️" gives one whole heart, with its variation
    // selector.
    expect(['', 'bonjour', '👍 merci', '❤️❤️', ' 🙏 ', '<😀>'].map(firstEmoji)).toEqual([
      '',
      '',
      '👍',
      '❤️',
      '🙏',
      '',
    ]);
  });
});

describe('replying', () => {
  it('a reply carries the first 80 characters of the quoted text, white space folded', async () => {
    const [a, b] = await pair();
    // The 180 characters fold to 120, of which 80 are kept: "mot " twenty times, the last space
    // included. Cutting before folding would leave only 54, so the order of the two steps shows in
    // the result.
    const long = 'mot   '.repeat(30);
    const m = await send(a, b.app.me, long);
    await pass(b);
    armReply(b.app, got(b, a.app.me, m.mid));
    expect(b.calls).toContain('showReply');
    // Taking the reply also disarms it, as the next line checks; otherwise the following message
    // would carry the same quote again.
    const r = takeReply(b.app, a.app.me);
    expect(replyOf(b.app).armed).toBeNull();
    const answer = newMessage({
      mid: textId(b.app.me, now()),
      peer: a.app.me,
      from: b.app.me,
      kind: 'note',
      text: 'oui',
      pending: true,
      reply: r,
    });
    b.app.threads.get(a.app.me)!.msgs.push(answer);
    await enqueue(b.app, answer);
    await pass(a);
    const quote = got(a, b.app.me, answer.mid)!.reply!;
    expect(quote).toEqual({ mid: m.mid, name: 'Anouk', preview: long.replace(/\s+/g, ' ').slice(0, 80) });
  });

  it('a quote of either person shows that person’s name of now, on both phones', async () => {
    const [a, b] = await pair();
    const mine = await send(a, b.app.me, 'de moi');
    const theirs = await send(b, a.app.me, 'de toi');
    await pass(a, b);
    // A quotes its own message and B's, each quote sealed with the names of then.
    const replies = [];
    // The loop opens the conversation each time because a prepared reply belongs to the
    // conversation on screen, and takeReply gives it up only for that peer.
    for (const q of [mine, got(a, b.app.me, theirs.mid)!]) {
      openConv(a.app, b.app.me);
      armReply(a.app, q);
      const r = newMessage({ mid: textId(a.app.me, now()), peer: b.app.me, from: a.app.me, kind: 'note' });
      Object.assign(r, { text: 'oui', pending: true, reply: takeReply(a.app, b.app.me) });
      tick(1);
      a.app.threads.get(b.app.me)!.msgs.push(r);
      await enqueue(a.app, r);
      replies.push(r);
    }
    await pass(b);
    const there = replies.map((r) => got(b, a.app.me, r.mid)!);
    // The quotes arrive with the names of the moment of sending. After both renames, carried by
    // one message each way, quoteName must give the new names while the stored quotes are left as
    // they came.
    expect(there.map((r) => r.reply!.name)).toEqual(['Anouk', 'Zoé']);
    a.app.myName = 'Anouk M.';
    b.app.myName = 'Zoé L.';
    await send(a, b.app.me, 'nouveau nom');
    await send(b, a.app.me, 'moi aussi');
    await pass(a, b);
    expect(replies.map((r) => quoteName(a.app, r))).toEqual(['Anouk M.', 'Zoé L.']);
    expect(there.map((r) => quoteName(b.app, r))).toEqual(['Anouk M.', 'Zoé L.']);
    // A quote naming a third person's message keeps the name it came with.
    const third = { ...there[0]!, reply: { mid: fakeCode(9) + '-t-1', name: 'Inès', preview: 'x' } };
    expect(quoteName(b.app, third)).toBe('Inès');
  });

  it('a reply prepared in one conversation never goes to another', async () => {
    const [a, b] = await pair();
    const c = await bootPhone('Chloé');
    await befriend(a, c);
    const m = await send(b, a.app.me, 'tu viens ?');
    await pass(a);
    const quoted = got(a, b.app.me, m.mid)!;
    // Each case below starts from a reply that is really armed. Without the check inside, a case
    // expecting null could pass because nothing had been prepared.
    const arm = () => {
      openConv(a.app, b.app.me);
      armReply(a.app, quoted);
      expect(replyOf(a.app).armed).toMatchObject({ peer: b.app.me, ref: { mid: m.mid } });
    };
    // Opened from elsewhere than the list (a notification, an invitation, a link): the reply stays behind.
    arm();
    openConv(a.app, c.app.me);
    expect(replyOf(a.app).armed).toBeNull();
    arm();
    showHome(a.app);
    expect(replyOf(a.app).armed).toBeNull();
    // A message to another conversation leaves the prepared reply where it is.
    arm();
    // The null alone would not show that the reply was kept; the next line does, by still getting
    // it for the right peer.
    expect(takeReply(a.app, c.app.me)).toBeNull();
    expect(takeReply(a.app, b.app.me)).toMatchObject({ mid: m.mid, name: 'Zoé' });
    // Clearing a conversation drops its reply even when another one is on screen.
    arm();
    // The field is set directly because openConv would itself drop the reply, and the test would
    // then say nothing about clearChat.
    a.app.current = c.app.me;
    clearChat(a.app, b.app.me);
    expect(replyOf(a.app).armed).toBeNull();
  });
});

describe('names on screen', () => {
  it.each([
    [
      'the relay’s presence answer',
      async (a: Phone, b: Phone) => {
        // B's pass brings its new name to the relay, and refreshPeer then asks the relay about B;
        // A receives no message in this case.
        await pass(b);
        await refreshPeer(a.app, b.app.me);
      },
    ],
    [
      'a message taken while a note plays',
      async (a: Phone, b: Phone) => {
        // Set before the envelope is taken, so that the case covers the title being repainted
        // while a note plays.
        a.app.playing = true;
        const m = newMessage({ mid: textId(b.app.me, now()), peer: a.app.me, from: b.app.me, kind: 'note' });
        Object.assign(m, { text: 'coucou', at: now(), fromName: b.app.myName });
        await takeEnvelope(a.app, await sealFor(b.app, headerOf(b.app, m), payloadOf(b.app, m, '')));
      },
    ],
  ])('the open chat’s header follows a rename brought by %s', async (_name, bring) => {
    const [a, b] = await pair();
    openConv(a.app, b.app.me);
    // Emptied in place, since the recorder keeps writing to this same array. Titles painted by
    // openConv are dropped, so the one found at the end was caused by the change of name.
    a.calls.length = 0;
    b.app.myName = 'Zoé L.';
    await bring(a, b);
    expect(a.app.threads.get(b.app.me)!.name).toBe('Zoé L.');
    expect(a.calls).toContain('paintTitle:Zoé L.');
  });
});

describe('hostile controls are refused and leave everything unchanged', () => {
  // Reduces a conversation to the fields that a control could alter; comparing two such strings
  // shows any change in them, in the number of messages or in their order.
  const snapshot = (p: Phone, peer: Code) =>
    JSON.stringify(msgs(p, peer).map((m) => [m.mid, m.text, m.gone, m.rx, m.reply]));

  // The body is a function because the id it must name exists only after the phones are paired and
  // the message is sent.
  it.each([
    ['a "del" for a message of mine', 'del', (mine: string) => ({ ref: mine })],
    ['a reaction of ten emoji', 'react', (mine: string) => ({ ref: mine, e: '😀'.repeat(10), at: now() })],
    ['a reaction of text', 'react', (mine: string) => ({ ref: mine, e: 'bravo', at: now() })],
    ['a reaction with markup', 'react', (mine: string) => ({ ref: mine, e: '<b>😀</b>', at: now() })],
  ])('%s', async (_name, kind, body) => {
    const [a, b] = await pair();
    const mine = await send(a, b.app.me, 'à moi');
    await pass(b, a);
    const before = snapshot(a, b.app.me);
    // Sealed by B, an accepted contact, so the envelope itself is valid and the refusal has to
    // come from the rules of the kind: cleanEmoji for a reaction, the sender given to applyDrop
    // for a deletion.
    const env = await sealCtl(b.app, a.app.me, kind, `${b.app.me}-${kind}-0123456789ab`, body(mine.mid));
    await takeEnvelope(a.app, env, 'relay');
    expect(snapshot(a, b.app.me)).toBe(before);
  });

  it('a "del" from a third phone never reaches the conversation of another', async () => {
    const [a, b] = await pair();
    const c = await bootPhone('Intrus');
    await pass(c);
    await addPerson(c.app, a.app.me);
    await settle(c.app);
    await pass(a);
    const m = await send(b, a.app.me, 'de Zoé');
    await pass(a);
    const env = await sealCtl(c.app, a.app.me, 'del', `${c.app.me}-del-x-0123456789ab`, { ref: m.mid });
    await takeEnvelope(a.app, env);
    // A message that had been removed would give undefined here, which is not false, so this fails
    // both when it is marked as gone and when it has left the thread.
    expect(got(a, b.app.me, m.mid)?.gone).toBe(false);
  });

  it.each([
    ['a quote of 10,000 characters', 'Q'.repeat(10000)],
    ['a quote naming an unknown id', 'inconnu'],
  ])('%s is bounded and touches no other message', async (_name, quoted) => {
    const [a, b] = await pair();
    const mine = await send(a, b.app.me, 'avant');
    await pass(b, a);
    const before = snapshot(a, b.app.me);
    const r = newMessage({
      mid: textId(b.app.me, now()),
      peer: a.app.me,
      from: b.app.me,
      kind: 'note',
      text: 'réponse',
    });
    // Only the quote is replaced; the rest is a real payload, so the message is accepted and the
    // bounds on its quote are what is tested.
    const pay = { ...payloadOf(b.app, r, ''), reply: { mid: quoted, name: quoted, preview: quoted } };
    await takeEnvelope(a.app, await sealFor(b.app, headerOf(b.app, r), pay));
    const taken = got(a, b.app.me, r.mid)!;
    // With 10,000 characters the three fields are cut to 200, 40 and 80; "inconnu" has 7 and
    // passes whole. An id that names no known message is therefore kept as it is, not refused.
    expect(taken.reply).toEqual({
      mid: quoted.slice(0, 200),
      name: quoted.slice(0, 40),
      preview: quoted.slice(0, 80),
    });
    // The new reply is added at the end of the list, so the old snapshot without its closing
    // bracket must be the beginning of the new one. For example, "[x]" is compared as "[x" with
    // "[x,y]".
    expect(snapshot(a, b.app.me).startsWith(before.slice(0, -1))).toBe(true);
    expect(got(a, b.app.me, mine.mid)?.reply).toBeNull();
  });
});

describe('clearing and removing a person', () => {
  it('clearing empties the conversation here only, erases its records and keeps the contact', async () => {
    const [a, b] = await pair();
    await send(a, b.app.me, 'un', new Uint8Array([9, 9]));
    await send(b, a.app.me, 'deux');
    await pass(a, b, a);
    const t = a.app.threads.get(b.app.me)!;
    t.unread = 3;
    expect(keys(a).length).toBeGreaterThan(0);
    expect(clearChat(a.app, b.app.me)).toBe(true);
    // The thread object stays and is only emptied, and clearedAt is stored with the contact as
    // well, so that the moment of clearing is still known after a restart.
    expect(t).toMatchObject({ msgs: [], unread: 0, clearedAt: now() });
    expect(keys(a)).toEqual([]);
    expect(a.calls).toContain('line:info:Conversation effacée de ce téléphone.');
    expect(JSON.parse(a.app.env.settings.get('kelu-contacts')!)[b.app.me]).toMatchObject({
      clearedAt: now(),
    });
    expect(msgs(b, a.app.me)).toHaveLength(2);

    // A recording for this person is under way, so clearing must answer false and say why. The
    // refusal comes as the last call on the screen.
    a.app.rec.on = true;
    a.app.rec.peer = b.app.me;
    expect(clearChat(a.app, b.app.me)).toBe(false);
    expect(a.calls.at(-1)).toBe('line:err:Termine l’enregistrement d’abord.');
  });

  it('removing leaves no conversation, record, queued control or setting naming the person', async () => {
    const [a, b] = await pair();
    const m = await send(a, b.app.me, 'avant');
    await send(b, a.app.me, 'réponse');
    await pass(a, b, a);
    // Controls still queued for B: a reaction and a deletion that could not leave.
    a.app.booted = false;
    // With booted false the reaction cannot leave and stays in gateOut; the deletion below is put
    // there by hand. Removing the person must take both out, or they would still be sent to
    // someone who is no longer a contact.
    await setReact(a.app, m, '👍');
    a.app.booted = true;
    a.app.gateOut.push({ mid: 'x', kind: 'del', to: b.app.me, body: { ref: m.mid } });
    const texts = (a.app.env.settings as MemoryText).map;
    const named = () => [...texts].filter(([, v]) => v.includes(b.app.me)).map(([k]) => k);
    // Makes the final check mean something: the settings do name the person before the removal, so
    // an empty list afterwards shows that the removal erased them.
    expect(named().length).toBeGreaterThan(0);
    removeContact(a.app, b.app.me);
    expect(a.app.threads.has(b.app.me)).toBe(false);
    expect(a.app.gateOut).toEqual([]);
    expect(keys(a)).toEqual([]);
    expect(named()).toEqual([]);
    expect(a.calls).toContain('line:info:Contact supprimé.');
  });
});
