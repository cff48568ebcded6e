// Live talk and the earpiece of the phone app: the sensor moves the live player to the ear, moving
// the phone away stops listening, and "Commencer par" applies to a new listening.
import { beforeEach, describe, expect, it } from 'vitest';
import type { KeluPhone } from '../bridge/phone.ts';
import type { App, Head } from '../kernel/state.ts';
import { blankThread } from '../kernel/thread.ts';
import { fakeCode, recordingUi } from '../testing/app.ts';
import { blobToB64 } from '../identity/index.ts';
import { phone } from '../testing/phones.ts';
import { armListening } from '../listening/prox.ts';
import { liveIn, liveListen, pushLiveChunk, stopLiveListening } from './live-in.ts';
import { Sink } from '../listening/sink.ts';
import { FakeKit, fakeAudio, type FakePlayer } from '../testing/audio.ts';
import { listenOf } from '../listening/index.ts';

/**
 * Checks how a live talk behaves on a phone with an earpiece and a proximity sensor. Slices go
 * straight into `pushLiveChunk`; the fake phone plugin writes the calls it gets into `calls`, and
 * `emit` feeds sensor events to the listeners the app registered. Clock and timers are real here,
 * so `flush` lets pending promises run before results are read.
 */
type Rec = Record<string, unknown>;
const PEER = fakeCode(6);
const flush = () => new Promise((r) => setTimeout(r, 5));

let app: App;
let calls: [string, Rec][];
let emit: (e: string, d: Rec) => void;

beforeEach(async () => {
  calls = [];
  const fns = new Map<string, ((d: Rec) => void)[]>();
  const plugin = Object.fromEntries(
    ['earPlay', 'earPause', 'earResume', 'earSeek', 'earStop', 'proxWatch'].map((n) => [
      n,
      (a: Rec = {}) => (calls.push([n, a]), Promise.resolve({})),
    ]),
  ) as unknown as KeluPhone;
  plugin.addListener = (e, fn) => void fns.set(e, [...(fns.get(e) ?? []), fn]);
  emit = (e, d) => fns.get(e)?.forEach((fn) => fn(d));
  const kit = new FakeKit(() => Date.now());
  app = await phone({ mediaUrl: kit.mediaUrl, phone: plugin });
  app.ui = recordingUi().ui;
  app.audioKit = kit;
  app.threads.set(PEER, blankThread(app, PEER, 'Zoé'));
  // With this chat already on screen, `liveListen` skips both its recording check and the
  // `openChat` callback, so the tests can pass an empty one.
  app.view = 'chat';
  app.current = PEER;
  armListening(app);
});

/**
 * The shared group makes these slices one talk; the first opens it by itself, without a
 * live-start.
 */
const head = (n: number): Head => ({
  mid: `${PEER}-g-p${n}`,
  kind: 'live',
  from: PEER,
  to: app.me,
  group: 'g',
  index: n,
  total: 0,
  dur: 0,
  peaks: [],
  groupDur: 0,
  at: Date.now(),
  fromName: 'Zoé',
});
const slice = async (n: number) =>
  pushLiveChunk(app, head(n), { bin: await blobToB64(fakeAudio(2000, true, 400)), mime: 'audio/webm' });
const of = (name: string) => calls.filter(([n]) => n === name).map(([, a]) => a);

describe('live talk at the ear', () => {
  it('watches the sensor while listening, goes to the ear when near, and stops listening when moved away', async () => {
    await slice(1);
    liveListen(app, () => {});
    await flush();
    expect(of('proxWatch')).toEqual([{ on: true }]);
    emit('near', { near: true });
    await flush();
    // `autoEar` tells a move made by the sensor from one made with the output button, which sets
    // it to false.
    expect(listenOf(app).ear).toMatchObject({ outEar: true, autoEar: true });
    expect(of('earPlay')).toHaveLength(1);
    emit('near', { near: false });
    await flush();
    expect(liveIn(app)!.playing).toBe(false);
    expect(listenOf(app).ear.outEar).toBe(false);
    expect(of('proxWatch').at(-1)).toEqual({ on: false });
  });

  it('a new listening starts at the ear when "Commencer par" says so', async () => {
    // `liveListen` copies this choice into `outEar` before it pumps, so the first slice's `Sink`
    // is routed to the ear as it is made.
    listenOf(app).ear.earStart = 'ear';
    await slice(1);
    liveListen(app, () => {});
    await flush();
    expect(listenOf(app).ear.outEar).toBe(true);
    expect(of('earPlay')).toHaveLength(1);
  });

  it('lets go of each slice player once heard, and of the one playing when listening stops', async () => {
    const heard = () => liveIn(app)!.heard;
    await slice(1);
    liveListen(app, () => {});
    // Slice n arrives while n-1 plays, so it waits; ending n-1 runs `done`, which pumps n. At n =
    // 2, slice 1 ends and slice 2 starts.
    for (let n = 2; n <= 31; n++) {
      await slice(n);
      await flush();
      ((liveIn(app)!.audio as Sink).el as FakePlayer).advance(1e6);
      await flush();
    }
    // 30 heard to their end, the 31st playing.
    expect([heard(), listenOf(app).ear.sinks.size]).toEqual([31, 1]);
    ((liveIn(app)!.audio as Sink).el as FakePlayer).advance(1e6);
    expect(listenOf(app).ear.sinks.size).toBe(0);
    // The queue ran dry but the talk has not ended, so `playing` is still true and slice 32 starts
    // on arrival.
    await slice(32);
    await flush();
    expect(listenOf(app).ear.sinks.size).toBe(1);
    stopLiveListening(app);
    expect(listenOf(app).ear.sinks.size).toBe(0);
  });
});
