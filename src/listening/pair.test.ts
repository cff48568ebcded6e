// Two phones through the real relay: a recorded note from A's microphone to B's ear, and back to
// A as two ticks; an ephemeral heard once. Network passes are driven by hand, on one clock.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadRelayKey, MemoryStore } from '../../relay/api/index.ts';
import { testRelay, type TestRelay } from '../../relay/testing/kit.ts';
import { createApp } from '../app/create.ts';
import { openVault } from '../app/boot.ts';
import { netNow } from '../app/loop.ts';
import { memoryEnv } from '../kernel/memory-env.ts';
import type { Code } from '../kernel/model.ts';
import { seenKey } from '../kernel/seen.ts';
import type { App } from '../kernel/state.ts';
import { acceptInvite, addPerson } from '../people/index.ts';
import { flushGot, takeEnvelope } from '../messaging/index.ts';
import { headerOf, payloadOf } from '../messaging/send.ts';
import { blobToB64, sealFor } from '../identity/index.ts';
import { armEph, pressRec, stopRec } from '../voice/index.ts';
import { FakeKit, type FakePlayer } from '../testing/audio.ts';
import { playMsg } from './player.ts';
import { listenOf } from './play-state.ts';

/**
 * The relay, both phones and their audio kits read this one clock. It moves only through `tick`,
 * while the setTimeout pauses below run in real time.
 */
const clock = { t: Date.now() };
const now = () => clock.t;
const tick = (ms = 5000) => (clock.t += ms);

let dir: string;
let server: TestRelay;
let store: MemoryStore;
let base = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talvik-voice-'));
  store = await MemoryStore.open({ dataDir: dir });
  server = await testRelay(await loadRelayKey(dir), { store, clock: now });
  base = await server.listen();
});
// The directory goes last, after the relay and the store that use it are closed.
afterAll(async () => {
  await server.close();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

async function bootPhone(name: string): Promise<{ app: App; kit: FakeKit }> {
  const kit = new FakeKit(now);
  const app = createApp(memoryEnv({ relayBase: base, now, mediaUrl: kit.mediaUrl }));
  app.myName = name;
  app.audioKit = kit;
  await openVault(app);
  return { app, kit };
}

/**
 * Awaits the send queue of each conversation as it stands, four times with a pause between, so
 * that work queued during one round is awaited in the next.
 */
async function settle(app: App): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await Promise.all([...app.threads.values()].map((t) => t.sendQ));
    await new Promise((r) => setTimeout(r, 15));
  }
}

/**
 * Phones take their turn in the order given, each 5 s later than the one before. The order
 * matters: what one phone leaves at the relay is there for the next to fetch.
 */
async function pass(...apps: App[]): Promise<void> {
  for (const app of apps) {
    tick();
    await netNow(app);
    await flushGot(app);
    await settle(app);
  }
}

async function pair(): Promise<[App, App, FakeKit]> {
  const a = await bootPhone('Anouk');
  const b = await bootPhone('Zoé');
  await pass(b.app);
  await addPerson(a.app, 'talvik:' + b.app.me);
  await settle(a.app);
  // B has to fetch the invitation before acceptInvite can answer it; the four passes further down
  // carry the rest of the exchange both ways.
  await pass(b.app);
  acceptInvite(b.app, a.app.me);
  await settle(b.app);
  await pass(a.app, b.app, a.app, b.app);
  for (const [app, peer] of [
    [a.app, b.app.me],
    [b.app, a.app.me],
  ] as const) {
    // Each phone ends up with the other's conversation open; pressRec below is given no peer of
    // its own.
    app.view = 'chat';
    app.current = peer;
  }
  return [a.app, b.app, b.kit];
}

const notes = (app: App, peer: Code) => app.threads.get(peer)!.msgs.filter((m) => m.from === peer);

/** Plays a note on B to its end, through every part it chains to. */
async function hear(b: App, mid: string): Promise<void> {
  await playMsg(b, mid);
  // An advance of 1e6 goes past the end of any part used here. The pause lets the end be handled
  // and the next part load; the loop stops once the play state holds no player.
  while (listenOf(b).play.audio) {
    (listenOf(b).play.audio as FakePlayer).advance(1e6);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('voice notes between two phones', () => {
  it('carries a 65 s recording as two parts and a summary, plays both on B, and shows A two ticks', async () => {
    const [a, b, kitB] = await pair();
    await pressRec(a);
    // The first 60 s fill one part and the 5 s after them make the second, hence the durations
    // [60, 5] and the groupDur of 65 on B.
    tick(60000);
    // `tick` only changes a number, so the recorder needs some real time to notice that the minute
    // is over.
    await new Promise((r) => setTimeout(r, 300));
    // A loop rather than a single await, because another doneP may be in place when the first one
    // settles.
    while (a.rec.doneP) await a.rec.doneP;
    tick(5000);
    await stopRec(a);
    await settle(a);
    const sent = a.threads.get(b.me)!.msgs;
    // `sent` is the live message list of A. Here relayAt is set and nothing is pending; the same
    // objects are read again at the end, when the read mark has put relayAt back to 0.
    expect(sent.map((m) => [m.pending, m.relayAt > 0])).toEqual([
      [false, true],
      [false, true],
    ]);

    await pass(b);
    const got = notes(b, a.me);
    expect(got.map((m) => [m.index, m.total, m.groupDur, m.peaks.length])).toEqual([
      [1, 2, 65, 40],
      [2, 2, 65, 40],
    ]);
    expect(got.map((m) => m.dur)).toEqual([60, 5]);

    await hear(b, got[0]!.mid);
    // Only the first part was pressed. Two players, in the order of the parts, show that the
    // second was chained and that neither was loaded twice.
    expect(kitB.players.map((p) => p.src)).toEqual(got.map((m) => m.url));
    await pass(b, a, b, a);
    expect(sent.map((m) => [m.read, m.relayAt])).toEqual([
      [true, 0],
      [true, 0],
    ]);
  });

  it('plays an ephemeral once on B, then it is gone and a copy delivered again stays out', async () => {
    const [a, b] = await pair();
    await pressRec(a);
    armEph(a, true);
    tick(4000);
    await stopRec(a);
    await settle(a);
    await pass(b);
    const [eph] = notes(b, a.me);
    expect(eph).toMatchObject({ kind: 'eph', text: '', reply: null });

    await hear(b, eph!.mid);
    expect(notes(b, a.me)).toEqual([]);
    // A's own copy keeps its blob after B has heard the note, so the same message, with the same
    // mid, can be sealed a second time.
    const own = a.threads.get(b.me)!.msgs[0]!;
    const env = await sealFor(a, headerOf(a, own), payloadOf(a, own, await blobToB64(own.blob!)));
    // `seen` keeps only its last 400 keys; the gone keys are what keeps a heard ephemeral out.
    b.seen.delete(seenKey(a.me, own.mid));
    await takeEnvelope(b, env, 'relay');
    expect(notes(b, a.me)).toEqual([]);
    // The receipt still reaches A although the message no longer exists on B.
    await pass(a, b, a);
    expect(own.read).toBe(true);
  });
});
