// The profile name and photo between two phones in one process: the "avatar" control sealed and
// taken through the real pipeline over a test path, what the receiver keeps or refuses, and the
// name's bounds.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingUi } from '../testing/app.ts';
import { bindPub } from '../identity/index.ts';
import { phone } from '../testing/phones.ts';
import type { Code } from '../kernel/model.ts';
import { addPath } from '../kernel/outbox.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { blankThread } from '../kernel/thread.ts';
import { applyAvatar, avHashOf, saveName, sendAvatar, setMyAvatar } from './index.ts';

/**
 * The prefix is needed because applyAvatar refuses data that does not begin with "data:image/".
 * The long run of one letter is what the test below searches for in the sealed envelope.
 */
const PHOTO = 'data:image/jpeg;base64,' + 'A'.repeat(200);
const OTHER = 'data:image/jpeg;base64,' + 'B'.repeat(200);

let a: App;
let b: App;
let calls: string[];
/** What A's test path carried, and whether it is open. */
let sent: Envelope[];
/**
 * The path's open() reads this at each call, so a test can cut and restore the link without
 * registering the path again.
 */
let reach: boolean;

/**
 * setMyAvatar and saveName start their sends without returning a promise, so the tests poll for
 * the effect, every 5 ms for up to 3 seconds.
 */
const settled = (done: () => boolean) =>
  vi.waitFor(() => expect(done()).toBe(true), { timeout: 3000, interval: 5 });

/**
 * Sets up one direction only, hence the two calls in the setup. The key must be bound because
 * sendAvatar gives up on a thread without pub.
 */
function pair(x: App, y: App, name: string): void {
  const t = blankThread(x, y.me, name);
  bindPub(x, t, y.me);
  x.threads.set(y.me, t);
}

beforeEach(async () => {
  a = await phone();
  b = await phone();
  // Until booted, what arrives waits for the conversations to be filled from the store.
  a.booted = b.booted = true;
  // Only B's interface is recorded, so calls holds what B's screen was told.
  const rec = recordingUi();
  calls = rec.calls;
  b.ui = rec.ui;
  a.myName = 'Zoé ⟨b⟩';
  pair(a, b, 'Marc');
  pair(b, a, 'Moi-xxxx');
  sent = [];
  reach = true;
  addPath(a, {
    name: 'lan',
    rank: 20,
    carries: ['message', 'control'],
    confirms: 0,
    open: () => reach,
    // The envelope is noted before delivery, and B gets a clone so that nothing it does can alter
    // the noted one. Success is reported only once B's pipeline has finished with it.
    async send(_app, _to, env) {
      sent.push(env);
      await b.hooks.take(b, structuredClone(env));
      return { ok: true };
    },
  });
});

const peerOfB = () => b.threads.get(a.me)!;

describe('the profile photo between two phones', () => {
  it('reaches the contact with the sealed name, is sent once per version, and its withdrawal clears it', async () => {
    setMyAvatar(a, PHOTO);
    expect(a.env.settings.get('kelu-avatar')).toBe(PHOTO);
    await settled(() => peerOfB().avatar === PHOTO);
    expect(peerOfB()).toMatchObject({ name: 'Zoé ⟨b⟩', avHash: avHashOf(PHOTO) });
    expect(JSON.parse(b.env.settings.get('kelu-contacts')!)[a.me].avatar).toBe(PHOTO);
    expect(sent[0]!.mid).toMatch(new RegExp(`^${a.me}-av-[0-9a-f]{12}$`));
    // Nothing of the photo travels in the clear.
    expect(JSON.stringify(sent[0])).not.toContain('AAAAAAAAAA');

    // Presence finding the peer again sends nothing new.
    await sendAvatar(a, b.me);
    // The thread's avSent already equals the hash of this photo, so sendAvatar returns before it
    // reaches the path.
    expect(sent).toHaveLength(1);

    // Setting the photo resets avSent to "", which differs from "0", the hash of no photo. The
    // empty text is therefore sent like any new version, and avSent ends as "0".
    setMyAvatar(a, '');
    expect(a.env.settings.get('kelu-avatar')).toBeNull();
    await settled(() => peerOfB().avatar === '');
    expect(peerOfB().avHash).toBe('');
    expect(a.threads.get(b.me)!.avSent).toBe('0');
  });

  it('waits while the peer cannot be reached, and goes at the next chance', async () => {
    reach = false;
    setMyAvatar(a, PHOTO);
    // Nothing is expected to happen, so there is no effect to poll for; a short fixed wait gives a
    // wrong send time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(sent).toHaveLength(0);
    expect(a.threads.get(b.me)!.avSent).toBe('');
    reach = true;
    await sendAvatar(a, b.me);
    expect(sent).toHaveLength(1);
    expect(a.threads.get(b.me)!.avSent).toBe(avHashOf(PHOTO));
  });

  it('sends one copy while a send of the same version is under way, and the next version at once', async () => {
    // The promise's executor runs at once and replaces this placeholder, so release is ready
    // before the first send.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    a.paths.find((p) => p.name === 'lan')!.send = async (_app, _to, env) => {
      sent.push(env);
      await gate;
      return { ok: true };
    };
    // Assigned directly because setMyAvatar would push the photo itself and blur which call sent
    // what.
    a.myAvatar = PHOTO;
    const first = sendAvatar(a, b.me);
    // This await ends although the gate is still shut: the version is marked as in flight, so the
    // call returns without sending.
    await sendAvatar(a, b.me);
    await settled(() => sent.length === 1);
    a.myAvatar = OTHER;
    const second = sendAvatar(a, b.me);
    await settled(() => sent.length === 2);
    release();
    await Promise.all([first, second]);
    // Both sends wait on the same gate and the older one finishes first, so the newer hash is the
    // last written.
    expect(a.threads.get(b.me)!.avSent).toBe(avHashOf(OTHER));
  });

  it.each([
    ['an invitation not accepted', 'in'],
    ['a blocked person', 'block'],
  ])('offers nothing to %s', async (_what, gate) => {
    // The gate is changed on the sender's side, where sendAvatar tests it before looking for a
    // path.
    a.threads.get(b.me)!.gate = gate as 'in';
    setMyAvatar(a, PHOTO);
    await sendAvatar(a, b.me);
    expect(sent).toHaveLength(0);
  });
});

describe('taking a photo offer', () => {
  // The prefix has 23 characters, making 40023 in all. Sliced to 40000 it sits exactly on AV_MAX,
  // which is still taken because only longer data is refused.
  const huge = 'data:image/jpeg;base64,' + 'C'.repeat(40000);
  it.each([
    { what: 'not a picture', data: 'data:text/html;base64,PGI+', taken: false },
    { what: 'an address', data: 'https://example.org/me.jpg', taken: false },
    { what: 'over 40000 characters', data: huge, taken: false },
    { what: 'exactly 40000 characters', data: huge.slice(0, 40000), taken: true },
  ])('$what: taken $taken', ({ data, taken }) => {
    applyAvatar(b, a.me, data, '');
    expect(peerOfB().avatar).toBe(taken ? data : '');
  });

  it('ignores its own code, an unknown code and a person not accepted', () => {
    // With a thread present for B's own code, it is the comparison with app.me that must stop the
    // call, not a missing thread.
    b.threads.set(b.me, blankThread(b, b.me, 'moi'));
    applyAvatar(b, b.me, PHOTO, 'X');
    expect(b.threads.get(b.me)!.avatar).toBe('');
    applyAvatar(b, 'inconnu' as Code, PHOTO, 'X');
    expect(b.threads.has('inconnu')).toBe(false);
    peerOfB().gate = 'in';
    applyAvatar(b, a.me, PHOTO, 'Zoé');
    // The gate is tested before the name is applied, so the old name stays as well as the empty
    // photo.
    expect(peerOfB()).toMatchObject({ avatar: '', name: 'Moi-xxxx' });
  });

  it('stores the same photo once, and replaces it by a new one', () => {
    let saves = 0;
    const set = b.env.settings.set.bind(b.env.settings);
    // Counts writes of the contact list and passes every write on to the real setter, bound
    // beforehand because this line replaces it.
    b.env.settings.set = (k, v) => (k === 'kelu-contacts' && saves++, set(k, v));
    applyAvatar(b, a.me, PHOTO, '');
    applyAvatar(b, a.me, PHOTO, '');
    expect(saves).toBe(1);
    applyAvatar(b, a.me, OTHER, '');
    expect(peerOfB()).toMatchObject({ avatar: OTHER, avHash: avHashOf(OTHER) });
    expect(saves).toBe(2);
    // A withdrawal when no photo is shown saves nothing.
    applyAvatar(b, a.me, '', '');
    applyAvatar(b, a.me, '', '');
    // The first withdrawal clears the photo and makes the third save; the second finds none and
    // returns before saving.
    expect(saves).toBe(3);
  });
});

describe('saveName', () => {
  it.each([
    ['  Zoé  ', 'Zoé'],
    ['A'.repeat(30), 'A'.repeat(24)],
    // 24 characters, not 24 code units: the flag of the last one is kept whole.
    ['B'.repeat(23) + '😀😀', 'B'.repeat(23) + '😀'],
    ['   ', 'Moi-abcd'],
    ['', 'Moi-abcd'],
  ])('%j gives %j', (typed, name) => {
    // Blank input cuts to an empty name, so this one must survive, and it is written to the
    // settings all the same.
    b.myName = 'Moi-abcd';
    saveName(b, typed);
    expect(b.myName).toBe(name);
    expect(b.env.settings.get('kelu-name')).toBe(name);
    expect(calls).toContain('line:info:Nom enregistré.');
  });

  it('tells the radios and the relay', async () => {
    const told: string[] = [];
    b.seams.announceLan = async () => void told.push('lan');
    b.seams.announceNear = async () => void told.push('near');
    // The relay call fails on purpose: the test needs only the attempt, and saveName does not wait
    // for its outcome.
    const fetch = vi.fn(async () => Response.error());
    b.env.fetch = fetch;
    saveName(b, 'Inès');
    await settled(() => told.length === 2 && fetch.mock.calls.length > 0);
    expect(told.sort()).toEqual(['lan', 'near']);
  });
});
