// Consent on one phone: every event from every gate, the texts of adding a person, the bound on
// invitations, archiving and the people pane.
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app/create.ts';
import { memoryEnv } from '../kernel/memory-env.ts';
import type { Code, Gate, Thread } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { fakeCode, recordingUi } from '../testing/app.ts';
import { ensureKeys, pubOfId } from '../identity/index.ts';
import { dataKey } from '../testing/phones.ts';
import type { Head } from '../messaging/index.ts';
import { BASE, fakeRelay, json, type Route } from '../testing/fake-relay.ts';
import {
  acceptInvite,
  addPerson,
  applyNo,
  applyYes,
  archivePerson,
  blockPerson,
  ensureThread,
  forgetInvite,
  invClear,
  inviteFrom,
  inviteOut,
  meetInvite,
  paintPeople,
  prepIncoming,
  refuseInvite,
  saveContacts,
  texts,
  unblockPerson,
} from './index.ts';

let clock = 1_800_000_000_000;
/**
 * The relay calls this through an arrow function, so a test can assign another answer after the
 * app is built. The default is a person found and online.
 */
let who: Route;
let app: App;
let calls: string[];
const peer = fakeCode(1);

beforeEach(async () => {
  who = () => json(200, { found: true, name: 'Zoé', online: true });
  const relay = fakeRelay({ 'GET /who': (r) => who(r) });
  const rec = recordingUi();
  calls = rec.calls;
  app = createApp(memoryEnv({ relayBase: BASE, fetch: relay.fetch, now: () => clock }), rec.ui);
  app.dekKey = await dataKey();
  await ensureKeys(app);
  // Not booted: the durable queue keeps what is queued, so each test reads it.
  app.booted = false;
});

/**
 * Builds the head of a message addressed to this phone, stamped with the clock at the moment of
 * the call. The mid depends only on sender and kind, so two "ask" heads from one code carry the
 * same mid.
 */
const head = (from: Code, kind: string, fromName = 'Zoé'): Head => ({
  mid: `${from}-${kind}-1`,
  kind,
  from,
  to: app.me,
  group: '',
  index: 1,
  total: 1,
  dur: 0,
  peaks: [],
  groupDur: 0,
  at: clock,
  fromName,
});

/**
 * The starting states of the table: the gates, plus "none" for no thread at all, and the block
 * split by where it came from, because unblocking leads to "ok" from a chat but to "in" from an
 * invitation.
 */
type From = Gate | 'none' | 'block-chat' | 'block-inv';

/**
 * Puts the peer in a starting state by writing the fields directly, so no event runs and the queue
 * is still empty when the tested event comes. The state is saved too, so that thread and contact
 * entry agree at the start.
 */
function given(from: From, peerYes = false): Thread | undefined {
  if (from === 'none') return undefined;
  const gate = from.startsWith('block') ? 'block' : (from as Gate);
  const t = ensureThread(app, peer, 'Zoé', null)!;
  Object.assign(t, {
    gate,
    peerYes,
    blockFrom: from === 'block-chat' ? 'chat' : from === 'block-inv' ? 'inv' : '',
  });
  saveContacts(app);
  return t;
}

const queued = () => app.gateOut.filter((q) => q.to === peer).map((q) => q.kind);
/**
 * Reads "gone" when there is no thread, which is how the table tells a forgotten invitation from a
 * refused one, whose thread stays with the gate "no".
 */
const gateOf = () => app.threads.get(peer)?.gate ?? 'gone';

/**
 * Kept as functions because app and its own code exist only once beforeEach has run. The letters
 * are the ones used in the table; only D's return value is checked.
 */
const events: Record<string, () => unknown> = {
  A: () => inviteOut(app, peer, '', null),
  B: () => meetInvite(app, peer),
  C: () => inviteFrom(app, head(peer, 'ask')),
  D: () => prepIncoming(app, head(peer, 'note')),
  E: () => acceptInvite(app, peer),
  F: () => applyYes(app, head(peer, 'yes')),
  G: () => refuseInvite(app, peer),
  H: () => applyNo(app, head(peer, 'no')),
  I: () => blockPerson(app, peer),
  J: () => unblockPerson(app, peer),
  K: () => forgetInvite(app, peer),
};

describe('the gate after each event', () => {
  // From, event, gate after, controls queued, and what a message is taken as (event D).
  const table: [From, string, string, string[], string?][] = [
    ['none', 'A', 'out', ['ask']],
    ['none', 'B', 'in', ['ask']],
    ['none', 'C', 'in', []],
    ['none', 'D', 'in', [], 'hold'],
    ['ok', 'A', 'ok', []],
    ['ok', 'B', 'ok', []],
    ['ok', 'C', 'ok', ['yes']],
    ['ok', 'D', 'ok', [], 'ok'],
    ['ok', 'F', 'ok', []],
    ['ok', 'H', 'ok', []],
    ['ok', 'I', 'block', []],
    ['out', 'A', 'out', ['ask']],
    ['out', 'B', 'out', ['ask']],
    ['out', 'C', 'ok', ['yes']],
    ['out', 'D', 'ok', [], 'quiet'],
    ['out', 'F', 'ok', ['yes']],
    ['out', 'H', 'no', []],
    ['out', 'I', 'block', ['no']],
    ['in', 'A', 'in', []],
    ['in', 'C', 'in', []],
    ['in', 'D', 'in', [], 'hold'],
    ['in', 'E', 'out', ['yes']],
    ['in', 'F', 'in', []],
    ['in', 'G', 'no', ['no']],
    ['in', 'H', 'no', []],
    ['in', 'I', 'block', ['no']],
    ['in', 'K', 'gone', []],
    ['no', 'A', 'out', ['ask']],
    ['no', 'B', 'in', ['ask']],
    ['no', 'C', 'in', []],
    ['no', 'D', 'in', [], 'hold'],
    ['no', 'E', 'out', ['yes']],
    ['no', 'F', 'in', []],
    ['no', 'G', 'no', ['no']],
    ['no', 'H', 'no', []],
    ['no', 'I', 'block', ['no']],
    ['block-chat', 'A', 'block', []],
    ['block-chat', 'B', 'block', []],
    ['block-chat', 'C', 'block', []],
    ['block-chat', 'D', 'block', [], 'drop'],
    ['block-chat', 'F', 'block', []],
    ['block-chat', 'H', 'block', []],
    ['block-chat', 'J', 'ok', []],
    ['block-inv', 'J', 'in', []],
  ];

  it.each(table)('from %s, event %s: %s', (from, event, gate, controls, taken) => {
    given(from);
    // The result is not awaited, even where an event has asynchronous work to do: the gate, the
    // queued control and the saved contact must all be in place when the call returns.
    const out = events[event]!();
    expect(gateOf()).toBe(gate);
    expect(queued()).toEqual(controls);
    if (taken) expect(out).toBe(taken);
    // Every change of gate is saved.
    if (gate !== 'gone') expect(app.contacts[peer]?.gate).toBe(gate);
    else expect(app.contacts[peer]).toBeUndefined();
  });

  it('an accepted invitation opens at once when the other had said yes', () => {
    // The other's yes is already here, so accepting goes straight to "ok". The table's row for
    // "in" and E has no such yes and ends in "out", waiting for the answer. A "yes" is queued in
    // both cases.
    given('in', true);
    acceptInvite(app, peer);
    expect(app.threads.get(peer)).toMatchObject({ gate: 'ok', saidYes: true });
    expect(queued()).toEqual(['yes']);
  });

  it('unblocking a person blocked from an invitation forgets both yeses and shows the sheet again', () => {
    // Blocking from "in" records the block as coming from an invitation, so unblocking returns to
    // "in". If the old yeses survived, the next accept would open the conversation on a word given
    // before the block.
    const t = given('in', true)!;
    t.saidYes = true;
    blockPerson(app, peer);
    unblockPerson(app, peer);
    expect(t).toMatchObject({ gate: 'in', peerYes: false, saidYes: false });
    expect(calls.at(-1)).toBe('showAsk:' + peer);
  });

  it('a yes while invited tells the user it is their turn, with the sheet hint saying so', () => {
    const shown: string[] = [];
    // Replaces the recorder's function to catch the third argument, the hint, which the recorded
    // calls leave out.
    app.ui.showAsk = (_code, _name, hint) => shown.push(hint);
    given('in');
    // The hint follows the thread's peerYes, so the yes has to be noted on the thread before the
    // sheet is shown; the other way round, the sheet would still carry HINT_ASK.
    applyYes(app, head(peer, 'yes'));
    expect(shown).toEqual([texts.HINT_YES]);
    expect(calls).toContain('line:info:Zoé a accepté. À toi.');
  });
});

describe('invitations that arrive', () => {
  it('raises the sheet of a second "ask" only 20 s after the first', () => {
    const sheets = () => calls.filter((c) => c === 'showAsk:' + peer).length;
    inviteFrom(app, head(peer, 'ask'));
    clock += 19000;
    inviteFrom(app, head(peer, 'ask'));
    expect(sheets()).toBe(1);
    // Now 21 s after the first "ask" but only 2 s after the second. The sheet comes up again,
    // which shows that an "ask" held back does not restart the 20 s.
    clock += 2000;
    inviteFrom(app, head(peer, 'ask'));
    expect(sheets()).toBe(2);
  });

  it('keeps at most 20: the 21st from a new code forgets the oldest, unless it is on screen', () => {
    // Twenty fill the limit, the 21st arrives while the oldest is on screen, and the 22nd after it
    // has left. The clock stands still throughout, so the oldest is the one that came first,
    // codes[0].
    const codes = Array.from({ length: 22 }, (_, i) => fakeCode(100 + i));
    for (const c of codes.slice(0, 20)) inviteFrom(app, head(c, 'ask'));
    app.view = 'chat';
    app.current = codes[0]!;
    inviteFrom(app, head(codes[20]!, 'ask'));
    expect(app.threads.has(codes[0]!)).toBe(true);
    // Off screen, the same invitation loses its protection, and the next new code pushes it out
    // along with its contact entry; a leftover entry would bring it back at the next start.
    app.current = null;
    app.view = 'list';
    inviteFrom(app, head(codes[21]!, 'ask'));
    expect(app.threads.has(codes[0]!)).toBe(false);
    expect(app.threads.has(codes[21]!)).toBe(true);
    expect(app.contacts[codes[0]!]).toBeUndefined();
  });

  it('clears every invitation without answering any', () => {
    for (const c of [fakeCode(7), fakeCode(8)]) inviteFrom(app, head(c, 'ask'));
    given('ok');
    invClear(app);
    expect([...app.threads.keys()]).toEqual([peer]);
    // Clearing differs from refusing here: refuseInvite queues a "no", while a cleared invitation
    // leaves nothing to send. The accepted peer is untouched, since only threads at "in" are
    // cleared.
    expect(app.gateOut).toEqual([]);
    expect(calls).toContain('line:info:' + texts.INV_CLEARED);
  });
});

describe('addPerson', () => {
  const other = fakeCode(5);
  it.each([
    ['a code online', other, () => json(200, { found: true, name: 'Zoé', online: true }), 'info:'],
    ['a prefixed code with spaces', ' KELU:' + other.slice(0, 40) + ' ' + other.slice(40), null, 'info:'],
    ['a code offline', other, () => json(200, { found: true, online: false }), 'info:' + texts.SENT_OFFLINE],
    ['an unknown code', other, () => json(200, { found: false }), 'info:' + texts.SENT_UNKNOWN],
    ['no relay', other, () => 'drop' as const, 'info:' + texts.NET_LATER],
    ['a text that is no code', 'bonjour', null, 'err:' + texts.BAD_CODE],
    ['the own code', null, null, 'err:' + texts.OWN_CODE],
  ] as [string, string | null, Route | null, string][])('%s', async (_case, typed, route, line) => {
    // A null route keeps the default answer, a person online. A null text stands for the phone's
    // own code, which is not known yet when the table is built.
    if (route) who = route;
    await addPerson(app, typed ?? 'talvik:' + app.me);
    expect(calls.filter((c) => c.startsWith('line:')).at(-1)).toBe('line:' + line);
    // Whatever the relay says, even "not found" or no answer at all, a valid code gets its thread
    // at "out" and one queued "ask"; the relay's answer changes only the line shown.
    const invited = line.startsWith('info:');
    expect(app.threads.get(other)?.gate).toBe(invited ? 'out' : undefined);
    if (invited) expect(app.gateOut.map((q) => q.kind)).toEqual(['ask']);
  });

  // One bit of y changed, as a mistyped character does: 87 characters of the right shape, no key.
  const offCurve = (() => {
    const b = Uint8Array.from(atob(other.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
    // The code decodes to 65 bytes: one lead byte, 32 for x and 32 for y, so index 64 is the last
    // byte of y. The length and alphabet stay right, and only a check of the point itself can
    // tell.
    b[64] ^= 1;
    return btoa(String.fromCharCode(...b))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  })();
  // Each way a code can come in is tried, since a bad key let through by one of them would leave a
  // thread, a saved contact or a queued control behind.
  it.each<[string, () => unknown]>([
    ['typed', () => addPerson(app, offCurve)],
    ['typed in the outward form', () => addPerson(app, 'talvik:' + offCurve)],
    ['met by tag', () => meetInvite(app, offCurve)],
    ['invited from the people around', () => inviteOut(app, offCurve, 'Zoé', null)],
    ['asking', () => inviteFrom(app, head(offCurve, 'ask'))],
  ])('a code off the curve, %s, makes no thread and sends nothing', async (how, take) => {
    expect(offCurve).toHaveLength(87);
    await take();
    expect([...app.threads.keys()]).toEqual([]);
    expect(app.contacts).toEqual({});
    expect(app.gateOut).toEqual([]);
    // Only typed codes are expected to answer with an error line. The check hangs on the case's
    // label, so a renamed label that no longer starts with "typed" would skip it silently.
    if (how.startsWith('typed'))
      expect(calls.filter((c) => c.startsWith('line:'))).toEqual(['line:err:' + texts.BAD_CODE]);
    expect(ensureThread(app, offCurve, 'x', null)).toBeNull();
  });

  it('refuses a blocked person, and a key announced with a code it does not belong to', async () => {
    given('block-inv');
    await addPerson(app, peer);
    expect(calls.at(-1)).toBe('line:err:' + texts.IS_BLOCKED);
    // The key handed over must be the one the code itself yields; here it comes from fakeCode(6)
    // while the code is fakeCode(5), so no thread is made.
    expect(ensureThread(app, other, 'x', pubOfId(fakeCode(6)))).toBeNull();
    expect(app.threads.has(other)).toBe(false);
  });
});

describe('archives', () => {
  it('archives, then unarchives when a message arrives, when invited and when blocked', () => {
    const t = given('ok')!;
    for (const wakeUp of [
      () => prepIncoming(app, head(peer, 'note')),
      () => {
        // Taken out of "ok" first, because inviting an accepted person sends no invitation; from
        // "no" it moves to "out" and queues an "ask".
        t.gate = 'no';
        inviteOut(app, peer, '', null);
      },
      () => blockPerson(app, peer),
    ]) {
      // Each turn starts again from an accepted conversation on screen, as the one before may have
      // left the gate at "out". The block comes last.
      t.gate = 'ok';
      app.view = 'chat';
      app.current = peer;
      archivePerson(app, peer);
      expect([t.arch, app.view]).toEqual([true, 'list']);
      expect(app.contacts[peer]?.arch).toBe(true);
      wakeUp();
      expect(t.arch).toBe(false);
    }
  });

  it('waits for a recording in the conversation to end', () => {
    const t = given('ok')!;
    app.view = 'chat';
    app.current = peer;
    // The recording holds the archive back only because this conversation is also the current one;
    // archivePerson checks both.
    app.rec.on = true;
    archivePerson(app, peer);
    expect(t.arch).toBe(false);
    expect(calls.at(-1)).toBe('line:err:' + texts.FINISH_REC);
  });
});

describe('paintPeople', () => {
  it('puts each person in one list, sorted the French way, with the counts and the clear button', () => {
    const [c1, c2, c3, c4, c5] = [11, 12, 13, 14, 15].map(fakeCode) as Code[];
    const put = (code: Code, name: string, patch: Partial<Thread>) =>
      Object.assign(ensureThread(app, code, name, null)!, patch);
    put(c1!, 'Zoé', { gate: 'in', peerYes: true });
    put(c2!, 'Élodie', { gate: 'in' });
    // Blocked and archived at once: she must appear under blocked only, which is why archCount
    // below is 1 and not 2.
    put(c3!, 'Eva', { gate: 'block', arch: true });
    put(c4!, '', { gate: 'ok', arch: true });
    // Accepted and not archived, so he belongs in none of the three lists.
    put(c5!, 'Luc', { gate: 'ok' });
    const pane = paintPeople(app);
    // Élodie precedes Zoé though she was added later, and the line under each name depends on
    // whether that person has already said yes.
    expect(pane.invites).toEqual([
      { code: c2, title: 'Élodie', sub: texts.DECIDE },
      { code: c1, title: 'Zoé', sub: texts.ROW_INV_YES },
    ]);
    expect(pane.blocked).toEqual([{ code: c3, title: 'Eva', sub: texts.ROW_UNBLOCK }]);
    expect(pane.archived).toEqual([{ code: c4, title: 'Quelqu’un', sub: texts.ROW_ARCH }]);
    expect(pane).toMatchObject({ invCount: 2, archCount: 1, blockCount: 1, showClear: true });
  });
});
