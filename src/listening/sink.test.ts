/*
 * Drives playback against a fake native side and checks where the sound goes: the page's player,
 * the earpiece, or neither. Presses go through playMsg, toggleOut and nextSpeed, and native events
 * come in through emit; the tests then compare the recorded native calls with the state of the
 * current Sink and its page player. start rebuilds the app, kit and native side together, and a
 * test needing other native abilities calls it again before adding notes. Time is a shared clock
 * moved by hand, which decides whether a listening still belongs to the previous run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { KeluPhone } from '../bridge/phone.ts';
import { newMessage } from '../kernel/message.ts';
import type { Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { blankThread } from '../kernel/thread.ts';
import { fakeCode, recordingUi } from '../testing/app.ts';
import { phone } from '../testing/phones.ts';
import { FakeKit, fakeAudio, type FakePlayer } from '../testing/audio.ts';
import { playMsg } from './player.ts';
import { armListening, setEarStart, toggleOut } from './prox.ts';
import { Sink } from './sink.ts';
import { nextSpeed, speedOf } from './speed.ts';
import { listenOf } from './play-state.ts';

type Rec = Record<string, unknown>;
const PEER = fakeCode(5);
/**
 * Handing a note to the earpiece finishes asynchronously, as does a chained next part, so tests
 * wait here before looking at native calls.
 */
const flush = () => new Promise((r) => setTimeout(r, 5));
/**
 * Shared by all tests and not reset: it only moves forward. Both the app and the kit read it
 * through closures, so a change takes effect at once.
 */
const clock = { t: 1_000_000 };

/** The native side as the shell offers it: operations that record their calls, and its events. */
function nativeSide(over: Partial<Record<string, (a: Rec) => Promise<Rec>>> = {}, more: string[] = []) {
  const calls: [string, Rec][] = [];
  const fns = new Map<string, ((d: Rec) => void)[]>();
  const op =
    (name: string) =>
    (a: Rec = {}) => {
      // Recorded before the override runs, so a call that then rejects still counts as made.
      calls.push([name, a]);
      return over[name]?.(a) ?? Promise.resolve({});
    };
  // Only the operations named here exist on the plugin. An optional one such as earRate must be
  // passed in more, which lets a test show a shell that lacks it.
  const plugin = Object.fromEntries(
    ['earPlay', 'earPause', 'earResume', 'earSeek', 'earStop', 'proxWatch', 'log', ...more].map((n) => [
      n,
      op(n),
    ]),
  ) as unknown as KeluPhone;
  // Listeners add up per event, and emit runs them synchronously in the order they were added.
  plugin.addListener = (e, fn) => void fns.set(e, [...(fns.get(e) ?? []), fn]);
  const emit = (e: string, d: Rec) => fns.get(e)?.forEach((fn) => fn(d));
  const of = (name: string) => calls.filter(([n]) => n === name).map(([, a]) => a);
  return { plugin, emit, of };
}

let app: App;
let kit: FakeKit;
let calls: string[];
let side: ReturnType<typeof nativeSide>;

async function start(native = nativeSide()): Promise<void> {
  side = native;
  const rec = recordingUi();
  calls = rec.calls;
  kit = new FakeKit(() => clock.t);
  app = await phone({ mediaUrl: kit.mediaUrl, phone: native.plugin, now: () => clock.t });
  app.ui = rec.ui;
  app.audioKit = kit;
  app.threads.set(PEER, blankThread(app, PEER, 'Zoé'));
  app.view = 'chat';
  app.current = PEER;
  // Subscribes last, once the app has its UI, kit and open conversation; without it the emitted
  // earTime, earEnd and near events would reach nothing.
  armListening(app);
}
// The arrow keeps the test runner's own hook argument from being taken as native.
beforeEach(() => start());

function note(mid: string, sec: number, more: Partial<Message> = {}): Message {
  const m = newMessage({ mid, peer: PEER, from: PEER, kind: 'note', dur: sec, ...more });
  m.blob = fakeAudio(sec * 1000);
  m.url = kit.mediaUrl(m.blob);
  app.threads.get(PEER)!.msgs.push(m);
  return m;
}

const sink = () => listenOf(app).play.audio as Sink;
/**
 * The page player inside the sink. It stays in place while the earpiece plays, so its pause state
 * and position can be checked separately from the sink's.
 */
const speaker = () => sink().el as FakePlayer;

describe('the earpiece by proximity', () => {
  it('moves a playing note to the ear at the same position, and pauses it on the loudspeaker when taken away', async () => {
    note('a', 10);
    await playMsg(app, 'a');
    expect(sink()).toBeInstanceOf(Sink);
    expect(side.of('proxWatch')).toEqual([{ on: true }]);
    speaker().advance(3);

    side.emit('near', { near: true });
    await flush();
    expect(speaker().paused).toBe(true);
    // The native player takes over at the 3 s the loudspeaker had reached.
    expect(side.of('earPlay')).toEqual([
      { id: String(sink().id), b64: expect.any(String), at: 3, ear: true },
    ]);
    expect(listenOf(app).ear).toMatchObject({ outEar: true, autoEar: true });

    // While on the earpiece, the position comes from native reports; 4.5 must then carry over to
    // the page player when the phone leaves the ear.
    side.emit('earTime', { id: sink().id, t: 4.5, d: 10 });
    expect(sink().currentTime).toBe(4.5);
    side.emit('near', { near: false });
    expect(side.of('earStop')).toHaveLength(1);
    expect([sink().paused, sink().ear, speaker().paused, speaker().currentTime]).toEqual([
      true,
      false,
      true,
      4.5,
    ]);
    expect(listenOf(app).ear).toMatchObject({ outEar: false, autoEar: false });
    expect(app.playing).toBe(false);
    // syncProx runs after many steps but sends only changes: one start when the note plays, one
    // stop when it pauses.
    expect(side.of('proxWatch')).toEqual([{ on: true }, { on: false }]);
  });

  it('leaves an earpiece chosen by hand alone, and ignores sightings of nearby phones', async () => {
    note('a', 10);
    await playMsg(app, 'a');
    // This event carries no boolean near, so onNear returns before touching the output.
    side.emit('near', { id: fakeCode(9), name: 'Luc' });
    expect(sink().ear).toBe(false);
    toggleOut(app);
    await flush();
    // toggleOut cleared autoEar, and onNear undoes only an automatic switch, so the note keeps
    // playing at the ear.
    side.emit('near', { near: false });
    expect([sink().ear, sink().paused, side.of('earStop').length]).toEqual([true, false, 0]);
  });
});

describe('the output of a listening', () => {
  it('keeps the hand-chosen output for the next part, and starts with "Commencer par" 3 s after the last end', async () => {
    setEarStart(app, 'spk');
    note('a1', 4, { group: 'g', index: 1, total: 2 });
    note('a2', 4, { group: 'g', index: 2, total: 2 });
    note('b', 4);
    await playMsg(app, 'a1');
    toggleOut(app);
    await flush();
    // The native end starts a2 with no time passed on the clock. That is within the 2000 ms gap,
    // so newPlayer keeps outEar.
    side.emit('earEnd', { id: sink().id, ok: true });
    await flush();
    expect(listenOf(app).play.mid).toBe('a2');
    expect(sink().ear).toBe(true);
    side.emit('earEnd', { id: sink().id, ok: true });
    // 3000 ms exceeds the 2000 ms gap and nothing is playing, so b goes back to the 'spk' start.
    clock.t += 3000;
    await playMsg(app, 'b');
    expect(sink().ear).toBe(false);
    expect(side.of('earPlay').map((a) => a.at)).toEqual([0, 0]);
  });

  it('starts on the earpiece when "Commencer par" says so', async () => {
    setEarStart(app, 'ear');
    note('a', 4);
    await playMsg(app, 'a');
    await flush();
    expect(side.of('earPlay')).toHaveLength(1);
    expect(app.env.settings.get('kelu-earstart')).toBe('ear');
  });

  it('does not hand the audio over when a pause came while it was being prepared', async () => {
    note('a', 4);
    await playMsg(app, 'a');
    toggleOut(app);
    // This press pauses the note before the hand-over begun by toggleOut has finished; there is
    // deliberately no flush between the two.
    await playMsg(app, 'a');
    await flush();
    expect(side.of('earPlay')).toEqual([]);
    expect(sink().paused).toBe(true);
  });

  it.each([
    ['the native player fails to start', { earPlay: () => Promise.reject(new Error('x')) }, false],
    ['it reports an unsuccessful end', {}, true],
  ])('says so when %s', async (_name, over, endBad) => {
    await start(nativeSide(over));
    note('a', 4);
    await playMsg(app, 'a');
    toggleOut(app);
    await flush();
    if (endBad) side.emit('earEnd', { id: sink().id, ok: false });
    // Exactly one error line is expected, whether the start is rejected or the end reports ok:
    // false.
    expect(calls.filter((c) => c.startsWith('line:err'))).toEqual([
      'line:err:Lecture impossible à l’oreille.',
    ]);
    expect(sink().paused).toBe(true);
  });
});

describe('the registry of earpiece players', () => {
  const held = () => [...listenOf(app).ear.sinks.keys()];

  it('holds only the player that plays: a replaced, paused or ended one is let go, a resumed one comes back', async () => {
    for (const mid of ['a', 'b', 'c']) note(mid, 4);
    await playMsg(app, 'a');
    const a = sink().id;
    expect(held()).toEqual([a]);
    await playMsg(app, 'b');
    const b = sink().id;
    expect(held()).toEqual([b]);
    await playMsg(app, 'b');
    expect(held()).toEqual([]);
    await playMsg(app, 'b');
    expect(held()).toEqual([b]);
    // Ten seconds run past the end of the 4 s note, so the player is let go by ending rather than
    // by a pause.
    speaker().advance(10);
    await flush();
    expect(held()).toEqual([]);
    // One that cannot start at all.
    const x = note('x', 4);
    // Swaps in a blob that is not audio, so play() rejects and startPlayer reports the error.
    x.url = kit.mediaUrl((x.blob = new Blob(['not audio'])));
    await playMsg(app, 'x');
    expect(calls).toContain('line:err:Lecture impossible.');
    expect(held()).toEqual([]);
    await playMsg(app, 'c');
    toggleOut(app);
    await flush();
    side.emit('earEnd', { id: sink().id, ok: true });
    expect(held()).toEqual([]);
  });

  it('lets a held ephemeral go, and takes it back with its own id when it resumes', async () => {
    note('e', 10, { kind: 'eph' });
    note('n', 4);
    await playMsg(app, 'e');
    const e = sink().id;
    await playMsg(app, 'n');
    // The second press pauses n, leaving the registry empty. The ephemeral was already released
    // when n replaced it, though ephHold still keeps its player.
    await playMsg(app, 'n');
    expect(held()).toEqual([]);
    await playMsg(app, 'e');
    // The same id shows that playMsg took the held player back instead of building a new one.
    expect([sink().id, held()]).toEqual([e, [e]]);
  });
});

it('without the native earpiece player, plays on the page and never watches proximity', async () => {
  // This shell can watch proximity but has no earpiece operations, so newPlayer returns the kit's
  // player unwrapped and syncProx stops early.
  await start({ plugin: { proxWatch: async () => ({}) } as KeluPhone, emit() {}, of: () => [] });
  note('a', 4);
  await playMsg(app, 'a');
  expect(listenOf(app).play.audio).not.toBeInstanceOf(Sink);
  expect(listenOf(app).ear.proxOn).toBe(false);
});

describe('the listening speed', () => {
  it.each([
    [null, 1],
    ['1.5', 1.5],
    ['2', 2],
    ['3', 1],
    ['x', 1],
  ])('reads %s as %s', (stored, speed) => {
    // null stands for no stored choice; an unsupported number and plain text both fall back to 1.
    if (stored !== null) app.env.settings.set('kelu-speed', stored);
    expect(speedOf(app)).toBe(speed);
  });

  it('goes 1× → 1.5× → 2× → 1×, kept in the settings, and the note playing takes it at once', async () => {
    note('a', 10);
    await playMsg(app, 'a');
    // nextSpeed must come first in the array, because the rate and the setting are read after it
    // has changed them. Back at 1×, the setting reads null.
    const seen = [1, 2, 3].map(() => [nextSpeed(app), speaker().rate, app.env.settings.get('kelu-speed')]);
    expect(seen).toEqual([
      [1.5, 1.5, '1.5'],
      [2, 2, '2'],
      [1, 1, null],
    ]);
  });

  it('a new note starts at the chosen speed, on the page player without the earpiece too', async () => {
    await start({ plugin: { proxWatch: async () => ({}) } as KeluPhone, emit() {}, of: () => [] });
    app.env.settings.set('kelu-speed', '2');
    note('a', 4);
    await playMsg(app, 'a');
    expect((listenOf(app).play.audio as FakePlayer).rate).toBe(2);
  });

  it.each([
    ['can change its rate', ['earRate'], [{ rate: 1.5 }], 1.5],
    ['cannot', [], [], undefined],
  ])(
    'on the earpiece, the native player gets the speed only when it %s',
    async (_n, more, rates, atStart) => {
      await start(nativeSide({}, more));
      note('a', 4);
      await playMsg(app, 'a');
      toggleOut(app);
      await flush();
      // The page player takes 1.5 in both cases; earRate is called only if the shell offers it.
      nextSpeed(app);
      expect(side.of('earRate')).toEqual(rates);
      expect(speaker().rate).toBe(1.5);
      // Going to the loudspeaker and back forces a new earPlay, which carries the rate from its
      // start when the shell supports it.
      toggleOut(app);
      toggleOut(app);
      await flush();
      expect(side.of('earPlay').at(-1)?.rate).toBe(atStart);
    },
  );
});
