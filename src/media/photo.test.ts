// Photos between two complete phones through the real relay on loopback, with network passes driven
// by hand on one clock: the offer, the request and the answer, the rules that bound each of them, and
// the preparation of the picture with a codec that keeps the platform's contract.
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
import { cleanImg } from '../kernel/img-facts.ts';
import { memoryEnv, type MemoryDb } from '../kernel/memory-env.ts';
import type { Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { bufB64, sealCtl } from '../identity/index.ts';
import { flushGot, replyOf, takeEnvelope } from '../messaging/index.ts';
import { acceptInvite, addPerson } from '../people/index.ts';
import { RELAY_WAIT } from '../transports/index.ts';
import { loadMsgs } from '../vault/index.ts';
import { fmtKo } from './fmt-ko.ts';
import { ASK_GAP, IMGDATA_MAX, wantImg } from './photo-ask.ts';
import { fitImage, fitSize, IMG_CAP, qualities } from './photo-fit.ts';
import { sendPhoto } from './photo-send.ts';
import type { ImgDraft } from './photo-state.ts';
import { FakeCodec, fakePicture, fakeSize } from '../testing/picture.ts';

/**
 * One booted phone with the handles the tests inspect. `sent` stays empty until `watchSent` is
 * called on the phone, so a test that counts kinds must install the watch before the traffic it
 * counts.
 */
interface Phone {
  app: App;
  calls: string[];
  db: MemoryDb;
  /** Kinds of the controls this phone sealed, in order. */
  sent: string[];
}

/**
 * The relay and all the phones read this one clock, and it moves only when a test moves it. The 45
 * s request gap can therefore be crossed in an instant, while real timers such as those in
 * `settle` still run on real time.
 */
const clock = { t: Date.now() };
const now = () => clock.t;
const tick = (ms = 5000) => (clock.t += ms);

let dir: string;
let server: TestRelay;
let store: RelayStore;
let base = '';

// Port 0 lets the system pick a free port; `listen` returns the base address that `bootPhone`
// later gives to each phone, so this must finish before any phone starts.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talvik-photo-'));
  store = await MemoryStore.open({ dataDir: dir });
  server = await testRelay(await loadRelayKey(dir), { store, clock: now });
  base = await server.listen(0);
});
// The server closes before the store it was given, and the directory goes last, once nothing uses
// it.
afterAll(async () => {
  await server.close();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});
// Relay and clock are shared by the whole run, so time moves on by `RELAY_WAIT` between one test
// and the next.
afterEach(() => tick(RELAY_WAIT));

/**
 * Settings are written before `createApp`, so the app finds them in place from its start. The
 * vault is open when the promise resolves, which storing and reading pictures needs.
 */
async function bootPhone(name: string, settings: Record<string, string> = {}): Promise<Phone> {
  const env = memoryEnv({ relayBase: base, now, photoCodec: new FakeCodec() });
  for (const [k, v] of Object.entries(settings)) env.settings.set(k, v);
  const { ui, calls } = recordingUi();
  const app = createApp(env, ui);
  app.myName = name;
  await openVault(app);
  return { app, calls, db: env.db as MemoryDb, sent: [] };
}

/**
 * Waits in rounds because finishing one queue can start further work: each round reads the current
 * `sendQ` of every thread again, then leaves 15 ms of real time for work that is in no queue.
 */
async function settle(app: App): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await Promise.all([...app.threads.values()].map((t) => t.sendQ));
    await new Promise((r) => setTimeout(r, 15));
  }
}

/**
 * Phones take their turn strictly in the order given, each 5 s later on the clock, so the order of
 * arguments is the scenario: `pass(b, a, b)` lets b receive an offer and ask, a answer, and b take
 * the answer. A phone may appear several times.
 */
async function pass(...phones: Phone[]): Promise<void> {
  for (const p of phones) {
    tick();
    await netNow(p.app);
    await flushGot(p.app);
    await settle(p.app);
  }
}

/**
 * Both sides must accept before photos can flow, since `sendPhoto`, `giveImg` and `takeImg` all
 * stop at a conversation that is not accepted. The first phone invites, the second collects the
 * invitation in its own pass and accepts, and two more rounds carry the rest.
 */
async function pair(settingsB: Record<string, string> = {}): Promise<[Phone, Phone]> {
  const a = await bootPhone('Anouk');
  const b = await bootPhone('Zoé', settingsB);
  await pass(b);
  await addPerson(a.app, 'talvik:' + b.app.me);
  await settle(a.app);
  await pass(b);
  acceptInvite(b.app, a.app.me);
  await settle(b.app);
  await pass(a, b, a, b);
  return [a, b];
}

/** A prepared draft whose bytes are a picture of the fake codec. */
async function draftFor(peer: string, w = 1600, h = 1200): Promise<ImgDraft> {
  const fit = await fitImage(new FakeCodec(), fakePicture(w, h, { noise: 0.2 }));
  // Fails the test with the reason, and narrows the result so the prepared fields can be read
  // below.
  if (!fit.ok) throw new Error(fit.why);
  return { kind: 'img', bytes: fit.bytes, w: fit.w, h: fit.h, thumb: fit.thumb, peer, url: '' };
}

/**
 * Returns the live message of the thread, not a copy: a test can keep it and watch `blob` or
 * `asked` change as later envelopes are handled.
 */
const photoOf = (p: Phone, peer: string, mid: string) =>
  p.app.threads.get(peer)!.msgs.find((m) => m.mid === mid && m.kind === 'img');
const bytesOf = async (m: Message | undefined) => new Uint8Array(await m!.blob!.arrayBuffer());
/**
 * Pictures are stored in the `audio` store too. Sorting makes two snapshots comparable whatever
 * the insertion order.
 */
const audioKeys = (p: Phone) => [...p.db.stores.get('audio')!.keys()].sort();

/** Notes the kind of every envelope this phone hands to its paths (its own copies of them). */
function watchSent(p: Phone): void {
  p.app.paths = p.app.paths.map((path) => ({
    ...path,
    send: (app, to, env) => {
      // Noted before the path answers, so an attempt that fails counts as well.
      p.sent.push(env.kind);
      return path.send(app, to, env);
    },
  }));
}

/** Every path of this phone is closed from now on. */
function cutOff(p: Phone): void {
  p.app.paths = p.app.paths.map((path) => ({ ...path, open: () => false }));
}

describe('photo preparation', () => {
  it('sizes, qualities and size texts follow their rules', () => {
    // In the 1 × 9000 case the factor is 1600 / 9000, about 0.18, so the width would round to 0
    // and is raised to 1. For the thumbnail, 24 / 1600 = 0.015 and 1200 × 0.015 gives 18.
    expect(
      (
        [
          [4000, 3000, 1600, 1600, 1200],
          [1000, 800, 1600, 1000, 800],
          [3000, 4000, 1600, 1200, 1600],
          [1, 9000, 1600, 1, 1600],
          [1600, 1200, 24, 24, 18],
        ] as const
      ).map(([w, h, side]) => fitSize(w, h, side)),
    ).toEqual([
      { w: 1600, h: 1200 },
      { w: 1000, h: 800 },
      { w: 1200, h: 1600 },
      { w: 1, h: 1600 },
      { w: 24, h: 18 },
    ]);
    // 0.52 is still above 0.4, so one more step is taken and the last quality, 0.37, lies below
    // that bound. Exact equality holds because each step is rounded to two decimals.
    expect(qualities()).toEqual([0.82, 0.67, 0.52, 0.37]);
    // 400 bytes round to 0 and are raised to 1. The unit is chosen on the bytes before rounding,
    // which is why 999999 reads "1000 Ko" and not "1,0 Mo".
    expect([0, 400, 312000, 999499, 999999, 1000000, 1250000, 1400000].map(fmtKo)).toEqual([
      '1 Ko',
      '1 Ko',
      '312 Ko',
      '999 Ko',
      '1000 Ko',
      '1,0 Mo',
      '1,3 Mo',
      '1,4 Mo',
    ]);
  });

  it('reduces, turns upright and thumbnails a picture; refuses unreadable and too heavy ones', async () => {
    const codec = new FakeCodec();
    // The turned picture counts as 4000 × 3000 once upright, and the factor 0.4 then gives 1600 ×
    // 1200. Ignoring the orientation would give 1200 × 1600.
    const big = await fitImage(codec, fakePicture(3000, 4000, { turned: true, noise: 0.5 }));
    expect(big).toMatchObject({ ok: true, w: 1600, h: 1200 });
    if (!big.ok) return;
    expect(await fakeSize(big.bytes)).toEqual({ w: 1600, h: 1200 });
    expect(big.bytes.length).toBeLessThanOrEqual(IMG_CAP);
    expect(big.thumb).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
    // The preview must pass the receiver's bounds unchanged, or the offer would arrive without it.
    expect(cleanImg({ thumb: big.thumb })?.thumb).toBe(big.thumb);
    // One quality was enough; the thumbnail's own encoding at 0.6 does not appear in this list.
    expect(codec.tried).toEqual([0.82]);
    // Only the decoded picture is released, once; the two drawn surfaces are not.
    expect(codec.released).toBe(1);

    // A tag that cannot be read: decoded as stored.
    expect(await fitImage(codec, fakePicture(1000, 800, { badTag: true }))).toMatchObject({
      w: 1000,
      h: 800,
    });

    // Noisy: still above the cap at 0.37, after every quality was tried.
    const noisy = new FakeCodec();
    expect(await fitImage(noisy, fakePicture(4000, 3000, { noise: 2 }))).toEqual({ ok: false, why: 'big' });
    expect(noisy.tried).toEqual([0.82, 0.67, 0.52, 0.37]);
    // Heavy at first, light enough lower down.
    const mid = new FakeCodec();
    // The loop stops at the first result within `IMG_CAP`, so 0.52 and 0.37 are not tried.
    expect(await fitImage(mid, fakePicture(4000, 3000, { noise: 1 }))).toMatchObject({ ok: true });
    expect(mid.tried).toEqual([0.82, 0.67]);

    // `fitImage` gives the same answer when neither decoding attempt succeeds and when a decoded
    // side is not above zero.
    for (const file of [new Blob(['pas une image']), fakePicture(0, 300)])
      expect(await fitImage(new FakeCodec(), file)).toEqual({ ok: false, why: 'img' });
  });

  it('cleanImg bounds whatever a peer or an old record says', () => {
    // Numbers are rounded and clamped, and what is not a finite number becomes 0. A thumbnail with
    // another type, foreign characters or too much length is dropped alone; the other fields of
    // the record stay.
    const thumb = 'data:image/jpeg;base64,' + 'A'.repeat(100);
    expect(
      [
        { w: 1600.4, h: 1199.6, size: 312000, thumb },
        { w: 1e9, h: -5, size: 9e9, thumb: 'data:image/png;base64,AAAA' },
        { w: 'x', h: NaN, size: Infinity, thumb: thumb + '"><script>' },
        { w: 10, h: 10, size: 10, thumb: 'data:image/jpeg;base64,' + 'A'.repeat(8000) },
      ].map(cleanImg),
    ).toEqual([
      { w: 1600, h: 1200, size: 312000, thumb },
      { w: 10000, h: 0, size: 5000000, thumb: '' },
      { w: 0, h: 0, size: 0, thumb: '' },
      { w: 10, h: 10, size: 10, thumb: '' },
    ]);
    expect([null, 'img', [1, 2]].map(cleanImg)).toEqual([null, null, null]);
  });
});

describe('photos between two phones', () => {
  it('with automatic receiving, the offer brings the picture at once, stored sealed apart', async () => {
    const [a, b] = await pair();
    const draft = await draftFor(b.app.me);
    const sent = await sendPhoto(a.app, draft, '  Le lac ce matin  ');
    expect(sent).toMatchObject({ kind: 'img', text: 'Le lac ce matin', mime: 'image/jpeg' });
    expect(sent!.mid).toBe(`${a.app.me}-i-${sent!.mid.split('-i-')[1]}`);
    // The offer reaches b, whose request leaves without a tap; a answers in its turn, and b's
    // second turn stores the picture.
    await pass(b, a, b);
    const got = photoOf(b, a.app.me, sent!.mid);
    // `takeImg` rewrites `size` from the bytes received, so this also shows that the offer
    // announced the true size.
    expect(got?.img).toEqual({ w: 1600, h: 1200, size: draft.bytes.length, thumb: draft.thumb });
    expect(await bytesOf(got)).toEqual(draft.bytes);
    expect(got!.asked).toBe(0);
    // The picture lies in the vault under its own box, and comes back from it.
    expect(audioKeys(b)).toContain(got!.audioBox);
    // Reads the records back from the database, so it proves what was saved and not just what is
    // in memory.
    const rows = await loadMsgs(b.app);
    expect(rows.find((m) => m.mid === sent!.mid)?.img).toEqual(got!.img);
  });

  it('without automatic receiving only the offer comes; one request per 45 s; an unreachable sender is named', async () => {
    const [a, b] = await pair({ 'kelu-imgauto': 'off' });
    watchSent(b);
    const sent = (await sendPhoto(a.app, await draftFor(b.app.me), ''))!;
    await pass(b, a, b);
    const offer = photoOf(b, a.app.me, sent.mid)!;
    expect([offer.blob, offer.audioBox, offer.asked ?? 0]).toEqual([null, '', 0]);
    expect(b.sent).not.toContain('want');

    // A's picture is no longer in memory (as after a restart): the answer comes out of its vault.
    const held = new Uint8Array(await sent.blob!.arrayBuffer());
    // With no blob in memory, `giveImg` has to go through `loadAudio`. The bytes were copied just
    // before, for the comparison below.
    [sent.blob, sent.url] = [null, ''];
    await wantImg(b.app, offer);
    // `wantImg` stamps `asked` before it sends, and the clock has not moved, so this second call
    // falls inside the gap and returns without sending.
    await wantImg(b.app, offer);
    expect(b.sent.filter((k) => k === 'want')).toHaveLength(1);
    await pass(a, b);
    expect(await bytesOf(offer)).toEqual(held);

    // A second photo while A has gone: the request fails at once and may be made again.
    const later = (await sendPhoto(a.app, await draftFor(b.app.me), ''))!;
    await pass(b);
    const off = photoOf(b, a.app.me, later.mid)!;
    b.app.threads.get(a.app.me)!.name = 'Anouk';
    tick(ASK_GAP);
    cutOff(b);
    await wantImg(b.app, off);
    // A failed request clears the stamp, so the user can retry at once instead of waiting 45 s.
    expect(off.asked).toBe(0);
    expect(b.calls).toContain('line:err:L’image n’a pas pu être demandée : Anouk n’est pas joignable.');
  });

  it('takes the prepared reply only when its conversation is on screen, and nothing for a conversation not accepted', async () => {
    const [a, b] = await pair();
    const quoted = { mid: `${b.app.me}-t-1`, name: 'Zoé', preview: 'Tu as une photo ?' };
    const armed = { peer: b.app.me, ref: quoted };
    replyOf(a.app).armed = armed;
    // Away from the conversation the armed reply is neither attached nor used up; it waits for a
    // message sent from the open conversation.
    a.app.view = 'list';
    expect((await sendPhoto(a.app, await draftFor(b.app.me), ''))!.reply).toBeNull();
    expect(replyOf(a.app).armed).toEqual(armed);
    [a.app.view, a.app.current] = ['chat', b.app.me];
    // Armed in another conversation: not this one's.
    replyOf(a.app).armed = { peer: fakeCode(3), ref: quoted };
    expect((await sendPhoto(a.app, await draftFor(b.app.me), ''))!.reply).toBeNull();
    replyOf(a.app).armed = armed;
    expect((await sendPhoto(a.app, await draftFor(b.app.me), ''))!.reply).toEqual(quoted);
    // Attaching the reply consumes it, so the next photo does not quote the same message again.
    expect(replyOf(a.app).armed).toBeNull();
    // A blocked conversation is not accepted, so `sendPhoto` returns null before anything is
    // posted.
    a.app.threads.get(b.app.me)!.gate = 'block';
    expect(await sendPhoto(a.app, await draftFor(b.app.me), '')).toBeNull();
  });

  it('two overlapping requests for one photo get one answer', async () => {
    const [a, b] = await pair({ 'kelu-imgauto': 'off' });
    watchSent(a);
    const sent = (await sendPhoto(a.app, await draftFor(b.app.me), ''))!;
    await pass(b);
    const offer = photoOf(b, a.app.me, sent.mid)!;
    // Each call moves the clock by 1 ms to get a new id, so the two envelopes are separate
    // requests and not one repeated.
    const want = () => sealCtl(b.app, a.app.me, 'want', `${b.app.me}-want-${clock.t++}`, { ref: offer.mid });
    const [w1, w2] = [await want(), await want()];
    // `giveImg` sets `_giving` before its first await, so the request handled second finds the
    // flag and leaves. The flag covers only the overlap: it falls once the answer is sent, and a
    // later request is answered again.
    await Promise.all([takeEnvelope(a.app, w1), takeEnvelope(a.app, w2)]);
    await settle(a.app);
    expect(a.sent.filter((k) => k === 'imgdata')).toHaveLength(1);
  });

  it('refuses hostile pictures and leaves the vault as it was', async () => {
    const [a, b] = await pair({ 'kelu-imgauto': 'off' });
    const c = await bootPhone('Intrus');
    const sent = (await sendPhoto(a.app, await draftFor(b.app.me), ''))!;
    await pass(b);
    const offer = photoOf(b, a.app.me, sent.mid)!;
    // A genuine picture, so that a case using it is refused for its reference or its length and
    // not for its content.
    const real = bufB64(new Uint8Array(await sent.blob!.arrayBuffer()));
    const before = audioKeys(b);
    // The padding brings the oversized text to 2000004 characters, just past `IMGDATA_MAX`.
    const cases: [string, Record<string, unknown>][] = [
      ['unknown ref', { ref: `${a.app.me}-i-1`, bin: real }],
      ['over the limit', { ref: offer.mid, bin: real + 'A'.repeat(IMGDATA_MAX - real.length + 4) }],
      ['not a picture', { ref: offer.mid, bin: bufB64(new TextEncoder().encode('<svg onload=alert(1)>')) }],
      ['not base64', { ref: offer.mid, bin: '%%%' }],
      ['empty', { ref: offer.mid, bin: '' }],
      ['an own photo of B', { ref: offer.mid.replace(a.app.me, b.app.me), bin: real }],
    ];
    // Each body is properly sealed by an accepted peer under a fresh id, so what is tested is the
    // refusal of the content and not of the envelope.
    for (const [, body] of cases) {
      const env = await sealCtl(a.app, b.app.me, 'imgdata', `${a.app.me}-imgd-${clock.t++}`, body);
      await takeEnvelope(b.app, env);
    }
    expect([offer.blob, audioKeys(b)]).toEqual([null, before]);

    // From another person: no conversation, so nothing is even opened for it.
    const env = await sealCtl(c.app, b.app.me, 'imgdata', `${c.app.me}-imgd-1`, {
      ref: offer.mid,
      bin: real,
    });
    await takeEnvelope(b.app, env);
    expect(offer.blob).toBeNull();

    // The real answer still comes; a second one for the same photo changes nothing.
    await wantImg(b.app, offer);
    await pass(a, b);
    const first = await bytesOf(offer);
    const box = offer.audioBox;
    // A valid picture of other dimensions, so an overwrite would show in the bytes.
    const other = await draftFor(b.app.me, 800, 600);
    const dup = await sealCtl(a.app, b.app.me, 'imgdata', `${a.app.me}-imgd-${clock.t++}`, {
      ref: offer.mid,
      bin: bufB64(other.bytes),
    });
    await takeEnvelope(b.app, dup);
    // `takeImg` stops as soon as the message has bytes: neither the picture nor its box in the
    // vault is replaced.
    expect([await bytesOf(offer), offer.audioBox]).toEqual([first, box]);
  });
});
