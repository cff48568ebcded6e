// Live talk between two phones through the real relay: the bar on B, slices heard while A speaks,
// the talk kept as notes at Stop; "Plus tard", silence, refusals and hostile slices. The clock is
// driven by hand; the recording clock and the bar's clock run on real timers.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadRelayKey, MemoryStore } from '../../relay/api/index.ts';
import { testRelay, type TestRelay } from '../../relay/testing/kit.ts';
import { createApp } from '../app/create.ts';
import { openVault } from '../app/boot.ts';
import { netNow } from '../app/loop.ts';
import { liveChunkId } from '../kernel/ids.ts';
import { memoryEnv } from '../kernel/memory-env.ts';
import { paintPath } from '../kernel/paint.ts';
import type { Code } from '../kernel/model.ts';
import type { App, Envelope, Head } from '../kernel/state.ts';
import { blobToB64, sealFor } from '../identity/index.ts';
import { acceptInvite, addPerson } from '../people/index.ts';
import { flushGot, takeEnvelope } from '../messaging/index.ts';
import {
  BEHIND_MS,
  CATCH_UP,
  liveIn,
  liveLater,
  liveListen,
  liveRowFor,
  LIVE_IDLE,
  MAX_SLICE,
  pushLiveChunk,
} from './live-in.ts';
import { LIVE_LOST, LIVE_NEED } from './live-out.ts';
import { keluState, pressKelu } from './live.ts';
import { pressRec, TICK_MS } from './record.ts';
import { PREVIEW_MS } from '../kernel/constants.ts';
import { FakeKit, fakeAudio, type FakePlayer } from '../testing/audio.ts';

/**
 * Runs live talks between phones that share one relay and one hand-moved clock. The first group
 * records on A, lets the preview slices travel through the relay and plays them on B; the second
 * mostly hands made-up slices to `pushLiveChunk` to pin down order, size and speed. Moving the
 * clock fires no timer, so a test moves it, waits in real time for the recording clock or the
 * bar's clock to notice, then settles the send queues. A network pass on B is what brings A's
 * pieces in.
 */
const clock = { t: Date.now() };
const now = () => clock.t;
const tick = (ms = 5000) => (clock.t += ms);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

let dir: string;
let server: TestRelay;
let store: MemoryStore;
let base = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talvik-live-'));
  store = await MemoryStore.open({ dataDir: dir });
  server = await testRelay(await loadRelayKey(dir), { store, clock: now });
  base = await server.listen();
});
// The relay goes first because it uses the store, and the directory goes last because the store
// was opened on it.
afterAll(async () => {
  await server.close();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

async function bootPhone(name: string): Promise<{ app: App; kit: FakeKit; lines: string[] }> {
  const kit = new FakeKit(now);
  kit.pad = 400;
  const lines: string[] = [];
  const app = createApp(memoryEnv({ relayBase: base, now, mediaUrl: kit.mediaUrl }));
  app.ui.line = (_k, text) => void lines.push(text);
  app.myName = name;
  app.audioKit = kit;
  await openVault(app);
  return { app, kit, lines };
}

/**
 * One look at the queues is not enough: a finished send can chain another, so four rounds re-read
 * `sendQ` with a short real pause after each.
 */
async function settle(app: App): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await Promise.all([...app.threads.values()].map((t) => t.sendQ));
    await wait(15);
  }
}

/** A network pass on each phone in turn, with little time passing. */
async function pass(...apps: App[]): Promise<void> {
  // The phones go one after the other, so what an earlier one sends is at the relay when a later
  // one asks. The 100 ms steps stay far below `LIVE_IDLE`, so a pass does not by itself make a
  // talk stale.
  for (const app of apps) {
    tick(100);
    await netNow(app);
    await flushGot(app);
    await settle(app);
  }
}

type Side = Awaited<ReturnType<typeof bootPhone>>;
/**
 * A adds B, B fetches the request and accepts it, then two alternating rounds carry the answers
 * both ways. Stopping earlier could leave one side without an accepted conversation or a live
 * path.
 */
async function pair(): Promise<[Side, Side]> {
  const a = await bootPhone('Anouk');
  const b = await bootPhone('Zoé');
  await pass(b.app);
  await addPerson(a.app, 'talvik:' + b.app.me);
  await settle(a.app);
  await pass(b.app);
  acceptInvite(b.app, a.app.me);
  await settle(b.app);
  await pass(a.app, b.app, a.app, b.app);
  for (const [app, peer] of [
    [a.app, b.app.me],
    [b.app, a.app.me],
  ] as const) {
    // Each phone shows the other's conversation, so `liveListen` on B never needs its `openChat`
    // callback.
    app.view = 'chat';
    app.current = peer;
  }
  return [a, b];
}

/** `n` preview slices of 2 s on A, each one sent down the ladder. */
async function speak(a: App, n: number): Promise<void> {
  // One jump makes one slice, however long it is: the cut restarts the preview at the current
  // time. The 260 ms of real waiting leave room for a 200 ms tick of the recording clock to see
  // the jump.
  for (let i = 0; i < n; i++) {
    tick(2000);
    // The recording clock (200 ms) cuts the slice; the chain sends it.
    await wait(260);
    await settle(a);
  }
}

const playedSrcs = (kit: FakeKit) => kit.players.map((p) => p.src);
const notesOf = (app: App, peer: Code) => app.threads.get(peer)!.msgs.filter((m) => m.from === peer);

/** Plays whatever live slice B has on, to its end, until none is left. */
async function hearLive(b: App): Promise<number> {
  // Ending a slice makes `done` pump the next one, so `audio` is set again while slices wait and
  // null once the queue is dry. The cast holds because these phones have no earpiece, so the
  // player is not wrapped in a `Sink`. Returns how many were played to their end.
  let n = 0;
  for (let l = liveIn(b); l?.audio; l = liveIn(b)) {
    await wait(5);
    (l.audio as FakePlayer).advance(1e6);
    n++;
    await wait(5);
  }
  return n;
}

describe('a live talk from A to B through the relay', () => {
  it('shows the bar on B, keeps 2 slices until "Écouter", plays the rest as it comes, and ends as notes', async () => {
    const [{ app: a }, { app: b, kit: kitB }] = await pair();
    expect(keluState(a)).toEqual({ dim: false, off: false, lit: false });
    await pressKelu(a);
    expect([a.rec.on, a.rec.kind, keluState(a).lit]).toEqual([true, 'live', true]);
    await settle(a);
    await speak(a, 4);
    await pass(b);
    const l = liveIn(b)!;
    // Four slices came while nobody listened: 1 and 2 were dropped as old, 3 and 4 wait.
    expect([l.peer, l.name, l.playing, l.queue.length]).toEqual([a.me, 'Anouk', false, 2]);
    expect(liveRowFor(b, a.me)).toBe(true);

    liveListen(b, () => {});
    expect(await hearLive(b)).toBe(2);
    // B is still listening with nothing to play, so the next slice that arrives starts at once
    // instead of being trimmed to the idle limit.
    await speak(a, 2);
    await pass(b);
    expect(await hearLive(b)).toBe(2);
    // Only the two latest of the first four were kept; then each slice in order.
    expect(l.heard).toBe(4);
    expect(new Set(playedSrcs(kitB)).size).toBe(4);

    // Six slices of 2 s and this last second give the 13 s expected of the note; the 200 ms added
    // by the two passes stay within the rounding.
    tick(1000);
    await pressKelu(a);
    await settle(a);
    expect(a.rec.on).toBe(false);
    await pass(b);
    // The last, shorter slice is still playing when the live-end arrives, so the bar stays open.
    // Hearing it out empties the queue, and `pumpLive` then closes the talk.
    await hearLive(b);
    const kept = notesOf(b, a.me);
    expect(kept.map((m) => [m.kind, m.index, m.total])).toEqual([['note', 1, 1]]);
    expect(kept[0]!.dur).toBeCloseTo(13, 0);
    expect(liveIn(b)!.closed).toBe(true);
    expect(liveRowFor(b, a.me)).toBe(false);
  }, 30000);

  it('cuts each slice at the clock tick nearest its 2 s, not at the first one past it', async () => {
    const [{ app: a }] = await pair();
    const kinds: string[] = [];
    // Wraps the relay's `send` to note the kind of each envelope before passing it on, so cuts are
    // counted as they leave A.
    a.paths = a.paths.map((p) =>
      p.name === 'relay' ? { ...p, send: (app, to, env) => (kinds.push(env.kind), p.send(app, to, env)) } : p,
    );
    await pressKelu(a);
    await settle(a);
    const slices = async (ms: number) => {
      tick(ms);
      await wait(260);
      await settle(a);
      return kinds.filter((k) => k === 'live').length;
    };
    // Stops 1 ms short of the cut point. A slice is due at `PREVIEW_MS` minus half a tick, that
    // limit included, so the extra millisecond on the next line is enough to cut it.
    expect(await slices(PREVIEW_MS - TICK_MS / 2 - 1)).toBe(0);
    expect(await slices(1)).toBe(1);
    await pressKelu(a);
    await settle(a);
  }, 30000);

  it('"Plus tard" hides the talk: later slices play nothing and its end closes it silently', async () => {
    const [{ app: a }, { app: b, kit: kitB }] = await pair();
    await pressKelu(a);
    await speak(a, 1);
    await pass(b);
    liveLater(b);
    await speak(a, 2);
    await pass(b);
    // Listening to a hidden talk does nothing: `liveOpen` refuses it before any state changes.
    liveListen(b, () => {});
    expect(liveIn(b)!.queue).toEqual([]);
    await pressKelu(a);
    await settle(a);
    await pass(b);
    // With `hide` set, the live-end only marks the talk closed, and no player was ever made for
    // its slices.
    expect(liveIn(b)).toMatchObject({ hide: true, closed: true, playing: false });
    expect(kitB.players).toEqual([]);
  }, 30000);

  it('a talk nobody listens to closes after LIVE_IDLE without news', async () => {
    const [{ app: a }, { app: b }] = await pair();
    await pressKelu(a);
    await speak(a, 1);
    await pass(b);
    expect(liveIn(b)!.closed).toBe(false);
    tick(LIVE_IDLE + 1000);
    // The bar's clock runs every 500 ms.
    await wait(600);
    expect(liveIn(b)!.closed).toBe(true);
    // Stops A's recording, so its clock does not keep running into the tests that follow.
    await pressKelu(a);
  }, 30000);

  it.each([
    ['a repaint of the paths', (a: App) => paintPath(a)],
    ['the recording clock', () => {}],
  ])(
    'stops a talk whose peer went out of reach (seen by %s), and its notes wait like any note',
    async (_, see) => {
      const [{ app: a, lines }, { app: b }] = await pair();
      await pressKelu(a);
      await speak(a, 1);
      // Being offline closes the relay path, and no direct one is open between these phones, so
      // `livePath` turns false. In the second case nothing is repainted, and `livePreviewTick` has
      // to find this out by itself.
      a.threads.get(b.me)!.online = false;
      see(a);
      await wait(260);
      expect(lines).toContain(LIVE_LOST);
      // Stopping is asynchronous: the last slice is cut and the note made after `rec.on` drops, so
      // the messages are read once both flags are clear.
      while (a.rec.closing || a.rec.doneP) await wait(20);
      expect(a.rec.on).toBe(false);
      const mine = a.threads.get(b.me)!.msgs.filter((m) => m.from === a.me);
      // Pending but not a draft: the note is committed and waits to be sent.
      expect(mine.map((m) => [m.kind, m.pending, m.draft])).toEqual([['note', true, false]]);
    },
    30000,
  );

  it('refuses a Vague without a live path, and the button is dimmed', async () => {
    const [{ app: a, lines }, { app: b }] = await pair();
    a.threads.get(b.me)!.online = false;
    expect(keluState(a).dim).toBe(true);
    await pressKelu(a);
    expect([a.rec.on, a.kind]).toEqual([false, 'note']);
    expect(lines.at(-1)).toBe(LIVE_NEED);
  }, 30000);

  it.each([
    [
      'the conversation is not accepted',
      (a: App, _: FakeKit, peer: Code) => (a.threads.get(peer)!.gate = 'out'),
    ],
    ['the page offers no microphone capture', (_: App, kit: FakeKit) => (kit.capture = false)],
  ])(
    'a Vague refused because %s leaves the next press of the record button an ordinary note',
    async (_, refuse) => {
      const [{ app: a, kit }, { app: b }] = await pair();
      refuse(a, kit, b.me);
      await pressKelu(a);
      expect([a.rec.on, a.kind]).toEqual([false, 'note']);
      // Lifts both causes of refusal, whichever this case used, so the next press can fail only
      // through something the refused talk left behind.
      a.threads.get(b.me)!.gate = 'ok';
      kit.capture = true;
      await pressRec(a);
      expect([a.rec.on, a.rec.kind]).toEqual([true, 'note']);
      await pressRec(a);
    },
    30000,
  );
});

/**
 * The outer part of a slice as it travels. The sender's name stays empty here and goes into the
 * sealed part instead, along with the sound.
 */
const liveHead = (from: App, to: Code, group: string): Envelope => ({
  mid: liveChunkId(from.me, group, 1),
  from: from.me,
  fromName: '',
  to,
  kind: 'live',
  group,
  index: 1,
  total: 0,
  groupDur: 0,
  at: now(),
  dur: 0,
  peaks: [],
  enc: 0,
  audio: '',
});

describe('hostile slices', () => {
  // These heads go straight to `pushLiveChunk`, past the consent check; tests that need consent go
  // through `takeEnvelope`.
  const head = (b: App, from: Code, over: Partial<Head> = {}): Head => ({
    mid: `${from}-g-p1`,
    kind: 'live',
    from,
    to: b.me,
    group: 'g',
    index: 1,
    total: 0,
    dur: 0,
    peaks: [],
    groupDur: 0,
    at: now(),
    fromName: 'X',
    ...over,
  });

  it('drops tiny and undecodable slices, and keeps nothing from a person who is not accepted', async () => {
    const [{ app: a }, { app: b }] = await pair();
    // One byte under `MIN_SLICE`, the largest size that is still dropped.
    const tiny = await blobToB64(new Blob([new Uint8Array(79)]));
    pushLiveChunk(b, head(b, a.me), { bin: tiny, mime: 'audio/webm' });
    pushLiveChunk(b, head(b, a.me), { bin: '!!not base64!!', mime: 'audio/webm' });
    pushLiveChunk(b, head(b, a.me), { bin: '', mime: 'audio/webm' });
    // The talk exists although it holds nothing: it is opened before the bytes are decoded and
    // measured.
    expect(liveIn(b)!.queue).toEqual([]);

    const c = await bootPhone('Inconnu');
    await pass(c.app);
    await addPerson(c.app, 'talvik:' + b.me);
    await settle(c.app);
    await pass(b);
    const sealed = async (from: App, group: string) =>
      sealFor(from, liveHead(from, b.me, group), {
        bin: await blobToB64(fakeAudio(2000, true, 400)),
        text: '',
        mime: 'audio/webm',
        name: from.myName,
        dur: 2,
      });
    await takeEnvelope(b, await sealed(c.app, 'h'), 'relay');
    expect(liveIn(b)?.peer).toBe(a.me);
    expect(liveIn(b)!.queue).toEqual([]);
    // The same piece from the accepted person is taken.
    await takeEnvelope(b, await sealed(a, 'g'), 'relay');
    expect(liveIn(b)!.queue).toHaveLength(1);
  }, 30000);

  it('plays slices by their number without waiting for a missing one; late, repeated and oversized ones are dropped', async () => {
    const [{ app: a }, { app: b, kit }] = await pair();
    const bin = await blobToB64(fakeAudio(2000, true, 400));
    const urls = new Map<number, string>();
    const push = (n: number, data = bin) => {
      pushLiveChunk(b, head(b, a.me, { index: n, mid: `${a.me}-g-p${n}` }), {
        bin: data,
        mime: 'audio/webm',
      });
      // URLs are noted while slices wait, since a played slice leaves the queue and its URL could
      // no longer be matched to its number.
      for (const s of liveIn(b)!.queue) urls.set(s.n, s.url);
    };
    const waiting = () => liveIn(b)!.queue.map((s) => s.n);
    // Nobody listens: the 2 latest by number are kept, whatever order they came in.
    push(3);
    push(1);
    push(2);
    // The queue goes [3], [1, 3], [1, 2, 3]; the third exceeds the limit of 2, so 1 is dropped and
    // `past` becomes 1.
    expect(waiting()).toEqual([2, 3]);
    liveListen(b, () => {});
    // 2 plays; 5 comes before 4, and 4 takes its place; 6 is missing, 7 is not held back for it.
    push(5);
    push(4);
    push(7);
    expect(waiting()).toEqual([3, 4, 5, 7]);
    // 1 and 2 are not above `past`, now 2; 4 already waits; 8 is one byte over `MAX_SLICE`.
    push(1);
    push(2);
    push(4);
    push(8, await blobToB64(new Blob([new Uint8Array(MAX_SLICE + 1)])));
    expect(waiting()).toEqual([3, 4, 5, 7]);
    expect(await hearLive(b)).toBe(5);
    expect(playedSrcs(kit)).toEqual([2, 3, 4, 5, 7].map((n) => urls.get(n)));
    // A slice from before the last one heard stays out.
    push(6);
    expect([waiting(), liveIn(b)!.audio]).toEqual([[], null]);
  }, 30000);

  it('a slice that waited for the one before it plays a little faster, one that did not as recorded', async () => {
    const [{ app: a }, { app: b, kit }] = await pair();
    const bin = await blobToB64(fakeAudio(2000, true, 400));
    const push = (n: number) =>
      pushLiveChunk(b, head(b, a.me, { index: n, mid: `${a.me}-g-p${n}` }), { bin, mime: 'audio/webm' });
    const end = async () => {
      await wait(5);
      (liveIn(b)!.audio as FakePlayer).advance(1e6);
      await wait(5);
    };
    push(1);
    liveListen(b, () => {});
    push(2);
    // Slice 2 has waited 101 ms when slice 1 ends, so it gets `CATCH_UP`. Slice 3 waits exactly
    // 100 ms, which does not count as behind, and plays at 1.
    tick(BEHIND_MS + 1);
    await end();
    push(3);
    tick(BEHIND_MS);
    await end();
    expect(kit.players.map((p) => p.rate)).toEqual([1, CATCH_UP, 1]);
  }, 30000);

  it('another person’s talk waits while the current one had news less than LIVE_IDLE ago', async () => {
    const [{ app: a }, { app: b }] = await pair();
    const big = await blobToB64(fakeAudio(2000, true, 400));
    const other = 'Z'.repeat(87);
    pushLiveChunk(b, head(b, a.me), { bin: big });
    // At 5 s the first talk is still busy, so the other person's slice is dropped, not held. It
    // does not refresh the first talk's `last` either: at 21 s that talk is stale and gives way,
    // though nothing closed it.
    tick(5000);
    pushLiveChunk(b, head(b, other, { group: 'k' }), { bin: big });
    expect(liveIn(b)!.peer).toBe(a.me);
    tick(LIVE_IDLE + 1000);
    pushLiveChunk(b, head(b, other, { group: 'k' }), { bin: big });
    expect(liveIn(b)!.peer).toBe(other);
  }, 30000);
});
