/*
 * Drives playMsg, seekTo and setListenMode on a test phone with a fake audio kit, and judges them
 * by the play state, the receipts owed in app.reads, the stored settings and the recorded
 * interface calls. openPhone replaces app, kit and calls together before each test, and a test can
 * call it again with kept settings to act out a restart. Playback moves when a test advances a
 * player; a short flush then lets the end be handled and the next note start.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sliceId } from '../kernel/ids.ts';
import { newMessage } from '../kernel/message.ts';
import { MemoryText } from '../kernel/memory-env.ts';
import type { Message } from '../kernel/model.ts';
import { seenKey } from '../kernel/seen.ts';
import type { App } from '../kernel/state.ts';
import { blankThread } from '../kernel/thread.ts';
import { fakeCode, recordingUi } from '../testing/app.ts';
import { phone } from '../testing/phones.ts';
import { FakeKit, fakeAudio, type FakePlayer } from '../testing/audio.ts';
import { setListenMode } from './mode.ts';
import { playMsg, seekTo } from './player.ts';
import { listenOf } from './play-state.ts';

const PEER = fakeCode(3);
const flush = () => new Promise((r) => setTimeout(r, 5));

let app: App;
let kit: FakeKit;
let calls: string[];

/**
 * Given settings, the new phone starts on those stored values. Conversations and players are not
 * carried over, so a restart test has to add its messages again.
 */
async function openPhone(settings?: App['env']['settings']): Promise<void> {
  const rec = recordingUi();
  calls = rec.calls;
  kit = new FakeKit(() => Date.now());
  app = await phone({ mediaUrl: kit.mediaUrl, ...(settings ? { settings } : {}) });
  app.ui = rec.ui;
  app.audioKit = kit;
  app.threads.set(PEER, blankThread(app, PEER, 'Zoé'));
  app.view = 'chat';
  app.current = PEER;
}
beforeEach(() => openPhone());

let at = 1000;
/** A message in the open conversation; a note has `sec` seconds of audio. */
function add(init: Partial<Message> & { mid: string }, sec = 0): Message {
  const m = newMessage({ peer: PEER, from: PEER, kind: 'note', at: at++, ...init });
  // Without `sec` the message has no audio, so a 'note' with a text stands for a written message.
  if (sec) {
    m.blob = fakeAudio(sec * 1000);
    m.url = kit.mediaUrl(m.blob);
    m.dur = sec;
  }
  app.threads.get(PEER)!.msgs.push(m);
  return m;
}
/**
 * groupDur counts 3 s for each part of the whole group, 9 s for three, even when a test leaves a
 * part out. The mid comes out as PEER, then "-g1-" and the part number.
 */
const part = (i: number, total = 3) =>
  add({ mid: sliceId(PEER, 'g1', i), group: 'g1', index: i, total, groupDur: 3 * total }, 3);

/** Plays whatever is current to its end, `n` times, and names the notes heard. */
async function hearAll(n = 10): Promise<string[]> {
  const heard: string[] = [];
  // The limit `n` ends a chain that would otherwise go round for ever, so the test fails on its
  // list instead of hanging.
  for (let i = 0; i < n && listenOf(app).play.audio; i++) {
    // Noted before the advance, because handling the end changes or clears the current mid.
    heard.push(listenOf(app).play.mid);
    (listenOf(app).play.audio as FakePlayer).advance(1e6);
    await flush();
  }
  return heard;
}

const lines = () => calls.filter((c) => c.startsWith('line:'));

describe('playing notes', () => {
  it.each([
    ['mixte', ['g1-1', 'g1-2', 'g1-3'], ['g1-1', 'g1-2', 'g1-3']],
    ['audio', ['g1-1', 'g1-2', 'g1-3', 'next'], ['g1-1', 'g1-2', 'g1-3', 'next', 'text']],
  ] as const)(
    'in mode %s plays the parts in a row, and only "audio" runs on to the next note',
    async (mode, heard, read) => {
      app.mode = mode;
      [1, 2, 3].map((i) => part(i));
      // My own text, an ephemeral and an image stand between the last part and 'next'. The run in
      // "audio" has to pass over all three, and none of them may show up among the receipts.
      add({ mid: app.me + '-t-1', from: app.me, text: 'à moi' });
      add({ mid: 'eph', kind: 'eph' }, 2);
      add({ mid: 'img', kind: 'img' });
      add({ mid: 'next' }, 2);
      add({ mid: 'text', text: 'un texte' });
      await playMsg(app, sliceId(PEER, 'g1', 1));
      const got = await hearAll();
      expect(got.map((mid) => mid.replace(PEER + '-', ''))).toEqual(heard);
      // Every note heard to its end owes a receipt, and so does the text the run goes on to read.
      expect([...app.reads.keys()].map((mid) => mid.replace(PEER + '-', ''))).toEqual(read);
      expect(app.playing).toBe(false);
    },
  );

  it('goes on after the last present part when a part has not arrived', async () => {
    app.mode = 'audio';
    // Part 2 of 3 is the gap. The run plays part 1, does not jump across the gap to part 3, and
    // goes on with 'next'.
    part(1);
    part(3);
    add({ mid: 'next' }, 2);
    await playMsg(app, sliceId(PEER, 'g1', 1));
    expect(await hearAll()).toEqual([sliceId(PEER, 'g1', 1), 'next']);
  });

  it('pauses and resumes on a second press, and a note stopped half way is not read', async () => {
    const m = add({ mid: 'a' }, 10);
    add({ mid: 'b' }, 10);
    await playMsg(app, 'a');
    const first = kit.last();
    first.advance(4);
    await playMsg(app, 'a');
    expect([first.paused, app.playing]).toEqual([true, false]);
    await playMsg(app, 'a');
    // Still one player in the kit: the third press took up the paused player at 4 s instead of
    // making a new one.
    expect([first.paused, first.currentTime, kit.players.length]).toEqual([false, 4, 1]);
    await playMsg(app, 'b');
    expect(first.paused).toBe(true);
    expect(listenOf(app).play.mid).toBe('b');
    // seekTo takes a fraction of the length, so 0.5 of a 10 s note is 5 s.
    seekTo(app, 'b', 0.5);
    expect(kit.last().currentTime).toBe(5);
    expect(app.reads.has(m.mid)).toBe(false);
  });

  it.each([
    [
      'stored audio that cannot be decrypted',
      () => add({ mid: 'x', audioBox: 'missing' }),
      'Cet audio n’a pas pu être lu.',
    ],
    ['a player that refuses to start', () => add({ mid: 'x' }, 1), 'Lecture impossible.'],
  ] as const)('reports %s', async (_name, make, text) => {
    make();
    // Bound to the kit because it is called on its own once kit.audio has been replaced; every
    // player made from here on refuses to start.
    const orig = kit.audio.bind(kit);
    kit.audio = (src) => Object.assign(orig(src), { refuse: true });
    await playMsg(app, 'x');
    // The whole list is compared, so a second error line for the same failure would fail the test
    // too.
    expect(lines()).toEqual(['line:err:' + text]);
    expect(app.playing).toBe(false);
  });
});

describe('ephemeral notes', () => {
  const EPH = () => sliceId(PEER, PEER + '-g-1', 1);

  it('resume where they stopped, even after a restart, never rewind, and are gone for good after their end', async () => {
    add({ mid: EPH(), kind: 'eph', group: PEER + '-g-1' }, 30);
    add({ mid: 'other' }, 5);
    await playMsg(app, EPH());
    kit.last().advance(12.3);
    await playMsg(app, 'other');
    await playMsg(app, EPH());
    // The same player, held while the other note played.
    expect(kit.players.filter((p) => p.src === listenOf(app).play.src)).toHaveLength(1);
    expect(listenOf(app).play.audio!.currentTime).toBeCloseTo(12.3);

    const ephpos = app.env.settings.get('kelu-ephpos')!;
    // One entry only: 'other' was played as well, but it is an ordinary note and leaves nothing in
    // this record.
    expect(JSON.parse(ephpos)).toEqual({ [EPH()]: 12.3 });
    // The next start of the app reads the position back.
    const settings = new MemoryText();
    // Must be stored before the phone opens and plays, since listenOf reads the positions once, on
    // its first call for an app.
    settings.set('kelu-ephpos', ephpos);
    await openPhone(settings);
    add({ mid: EPH(), kind: 'eph', group: PEER + '-g-1' }, 30);
    await playMsg(app, EPH());
    const p = kit.last();
    expect(p.currentTime).toBeCloseTo(12.3);
    // Moves the player itself back, without going through seekTo; after the flush it must stand at
    // the furthest point again. The seekTo to 0 below must have no effect either.
    p.currentTime = 2;
    await flush();
    expect(p.currentTime).toBeCloseTo(12.3);
    seekTo(app, EPH(), 0);
    expect(p.currentTime).toBeCloseTo(12.3);

    p.advance(1e6);
    await flush();
    // 'other' was not added again after the restart, so an empty list means that the ephemeral
    // itself was removed.
    expect(app.threads.get(PEER)!.msgs.map((m) => m.mid)).toEqual([]);
    expect(app.goneMids.has(seenKey(PEER, EPH()))).toBe(true);
    // `settings` is the store the second phone writes to, so the dropped position can be read here
    // directly.
    expect(JSON.parse(settings.get('kelu-ephpos')!)).toEqual({});
    expect(app.reads.has(EPH())).toBe(true);
  });

  it('of my own stay after their end and start again from 0', async () => {
    const own = add({ mid: app.me + '-e', from: app.me, kind: 'eph' }, 4);
    await playMsg(app, own.mid);
    kit.last().advance(1e6);
    await flush();
    await playMsg(app, own.mid);
    expect(app.threads.get(PEER)!.msgs).toContain(own);
    expect(kit.last().currentTime).toBe(0);
    // Hearing my own ephemeral owes nobody a receipt.
    expect(app.reads.size).toBe(0);
  });
});

describe('switching the listening mode while a note plays', () => {
  it('marks the shown texts read in "Mixte" at once, keeps the note playing, and its mark at its end', async () => {
    app.mode = 'audio';
    const note = add({ mid: 'n1' }, 4);
    const text = add({ mid: 't1', text: 'un texte' });
    await playMsg(app, note.mid);
    // Emptied in place, because the recorder goes on pushing to this same array; what follows sees
    // only the calls made by the switch.
    calls.length = 0;
    setListenMode(app, 'mixte');
    expect([app.mode, app.env.settings.get('kelu-mode')]).toEqual(['mixte', 'mixte']);
    // The note is still playing and so is not marked yet. Map keys keep their order of insertion,
    // which is why the last check expects the text before the note.
    expect([...app.reads.keys()]).toEqual([text.mid]);
    // The conversation is not repainted under the playing note.
    expect(calls).not.toContain('paintChat');
    expect([listenOf(app).play.mid, app.playing]).toEqual([note.mid, true]);
    await hearAll();
    expect([...app.reads.keys()]).toEqual([text.mid, note.mid]);
  });

  it('back to "Audio", a text shown is not read until it is read aloud', async () => {
    const text = add({ mid: 't1', text: 'un texte' });
    setListenMode(app, 'audio');
    expect(app.reads.has(text.mid)).toBe(false);
    // The repaint goes through the queue, at the next frame.
    await new Promise((r) => setTimeout(r, 0));
    // No note is playing here, so nothing holds the repaint back, unlike in the test above.
    expect(calls).toContain('paintChat');
  });
});
