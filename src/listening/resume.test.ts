/*
 * Plays fake notes through playMsg and checks where a long one picks up again, both in the player
 * and in the records loadMsgs reads back. Each test gets a fresh app with one open conversation;
 * note adds messages to it and advance moves the player's time by hand. Saves are started without
 * being awaited, so stored values are polled, while player positions are read directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { newMessage } from '../kernel/message.ts';
import type { Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { blankThread } from '../kernel/thread.ts';
import { fakeCode, recordingUi } from '../testing/app.ts';
import { phone } from '../testing/phones.ts';
import { loadMsgs } from '../vault/index.ts';
import { FakeKit, fakeAudio, type FakePlayer } from '../testing/audio.ts';
import { playMsg } from './player.ts';
import { stopPlay } from './stop.ts';
import { listenOf } from './play-state.ts';

const PEER = fakeCode(4);
const flush = () => new Promise((r) => setTimeout(r, 10));

let app: App;
let kit: FakeKit;

beforeEach(async () => {
  const rec = recordingUi();
  kit = new FakeKit(() => Date.now());
  app = await phone({ mediaUrl: kit.mediaUrl });
  app.ui = rec.ui;
  app.audioKit = kit;
  app.threads.set(PEER, blankThread(app, PEER, 'Zoé'));
  app.view = 'chat';
  app.current = PEER;
});

/**
 * Not reset between tests; each note simply gets a later time than the one before.
 */
let at = 1000;
function note(mid: string, sec: number, more: Partial<Message> = {}): Message {
  const m = newMessage({ mid, peer: PEER, from: PEER, kind: 'note', dur: sec, at: at++, ...more });
  m.blob = fakeAudio(sec * 1000);
  // With url already set, playMsg skips decryption and goes straight to the player.
  m.url = kit.mediaUrl(m.blob);
  app.threads.get(PEER)!.msgs.push(m);
  return m;
}
const player = () => listenOf(app).play.audio as FakePlayer;

/** Plays `mid` for `sec` seconds, then presses it again to pause. */
async function listen(mid: string, sec: number): Promise<void> {
  await playMsg(app, mid);
  player().advance(sec);
  await playMsg(app, mid);
  await flush();
}

/** What the sealed records say, as a reload would read them (a save runs on its own, so tests poll it). */
async function storedResume(mid: string): Promise<number | undefined> {
  return (await loadMsgs(app)).find((m) => m.mid === mid)?.resume;
}

describe('picking up a long note where it stopped', () => {
  it('keeps the place of a paused 65 s note in its sealed record, and starts 3 s before it', async () => {
    note('a', 65);
    await listen('a', 40);
    await expect.poll(() => storedResume('a')).toBe(40);
    // Lets go of the paused player. Otherwise the next press would resume it at 40 instead of
    // making a new one at 40 - 3 = 37.
    stopPlay(app, true);
    await playMsg(app, 'a');
    expect(player().currentTime).toBe(37);
    expect(app.env.settings.get('kelu-resume')).toBeNull();
  });

  it('forgets the place once the note was heard to its end', async () => {
    note('a', 65);
    await listen('a', 40);
    await playMsg(app, 'a');
    // Resumed at 40, the 65 s note runs past its end, so heardToEnd deletes the place.
    player().advance(100);
    await flush();
    await expect.poll(() => storedResume('a')).toBeUndefined();
    await playMsg(app, 'a');
    expect(player().currentTime).toBe(0);
  });

  it('keeps the place when another note is started over it, and while it plays on', async () => {
    note('a', 90);
    note('b', 5);
    await playMsg(app, 'a');
    player().advance(12);
    await flush();
    // No pause has happened yet: 12 is at least 5 s from the initial 0, so keepWhilePlaying writes
    // it.
    await expect.poll(() => storedResume('a')).toBe(12);
    player().advance(10);
    await playMsg(app, 'b');
    await flush();
    await expect.poll(() => storedResume('a')).toBe(22);
  });

  it.each([
    ['a note of a minute or less', { dur: 50 }],
    ['an ephemeral', { dur: 90, kind: 'eph' as const }],
  ])('keeps no place for %s', async (_name, more) => {
    // 50 s is under the 60 s limit; the ephemeral is long enough, but its kind is not 'note'.
    note('a', more.dur, more);
    await listen('a', 30);
    expect(app.threads.get(PEER)!.msgs[0]!.resume).toBeUndefined();
  });

  it('in a series of parts, the first part leads to the part where the listener stopped', async () => {
    const g = { group: 'g', groupDur: 80, total: 2 };
    // Neither part exceeds 60 s alone; the groupDur of 80 makes both resumable.
    note('p1', 60, { ...g, index: 1 });
    note('p2', 20, { ...g, index: 2 });
    await playMsg(app, 'p1');
    player().advance(60);
    await flush();
    expect(listenOf(app).play.mid).toBe('p2');
    player().advance(10);
    await playMsg(app, 'p2');
    stopPlay(app, true);
    // p1 holds no place, so heldPart finds p2 at 10 and playback starts there at 10 - 3 = 7.
    await playMsg(app, 'p1');
    expect([listenOf(app).play.mid, player().currentTime]).toEqual(['p2', 7]);
  });
});
