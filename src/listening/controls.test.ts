/*
 * Checks the controls outside the chat on a test phone whose plugin is a stub. What tellNative
 * sends lands in `sent`, and `emit` calls the listener that armMediaKeys registered, as a button
 * of the shell would. Both work on the play state that playMsg sets in the same app, so a test
 * first plays a note and then presses buttons or reads what is shown.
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
import { armMediaKeys, nowPlaying, tellNative } from './controls.ts';
import { playMsg } from './player.ts';
import { listenOf } from './play-state.ts';

type Rec = Record<string, unknown>;
const PEER = fakeCode(6);

let app: App;
let kit: FakeKit;
let sent: Rec[];
let emit: (e: string, d: Rec) => void;

beforeEach(async () => {
  sent = [];
  const fns = new Map<string, (d: Rec) => void>();
  // An event nobody listens to is dropped silently, so a press has an effect only after
  // armMediaKeys has filled `fns`.
  emit = (e, d) => fns.get(e)?.(d);
  const plugin = {
    mediaInfo: async (a: Rec) => (sent.push(a), {}),
    addListener: (e: string, fn: (d: Rec) => void) => void fns.set(e, fn),
  } as unknown as KeluPhone;
  kit = new FakeKit(() => Date.now());
  app = await phone({ mediaUrl: kit.mediaUrl, phone: plugin });
  app.ui = recordingUi().ui;
  app.audioKit = kit;
  app.threads.set(PEER, blankThread(app, PEER, 'Zoé'));
  app.view = 'chat';
  app.current = PEER;
  armMediaKeys(app);
});

let at = 1;
function add(mid: string, more: Partial<Message> = {}): Message {
  const m = newMessage({ mid, peer: PEER, from: PEER, kind: 'note', dur: 90, at: at++, ...more });
  // With dur 0 the message gets neither blob nor address; that is what makes 't' a text that
  // nextNow passes over.
  if (m.dur > 0) {
    m.blob = fakeAudio(m.dur * 1000);
    m.url = kit.mediaUrl(m.blob);
  }
  app.threads.get(PEER)!.msgs.push(m);
  return m;
}
const player = () => listenOf(app).play.audio as FakePlayer;

describe('controls from outside the chat', () => {
  it('names who speaks, never a text, and tells the shell each new state once', async () => {
    add('a');
    expect(nowPlaying(app)).toBeNull();
    await playMsg(app, 'a');
    tellNative(app);
    tellNative(app);
    expect(sent).toEqual([{ title: 'Note de Zoé', artist: 'Zoé', playing: true }]);
    // dur stays at its default of 90, so this message has audio and a text at once, and the text
    // could leak into the title.
    const mine = add('b', { from: app.me, text: 'secret du jour' });
    await playMsg(app, mine.mid);
    expect(JSON.stringify(nowPlaying(app))).not.toContain('secret');
    expect(nowPlaying(app)?.title).toBe('Ta note');
  });

  it('pause keeps the place, play goes on, next skips texts and ephemerals', async () => {
    add('a');
    add('t', { kind: 'note', text: 'bonjour', dur: 0 });
    add('e', { kind: 'eph' });
    add('b');
    await playMsg(app, 'a');
    player().advance(30);
    emit('media', { act: 'pause' });
    expect([player().paused, app.threads.get(PEER)!.msgs[0]!.resume]).toEqual([true, 30]);
    emit('media', { act: 'play' });
    // playNow does not wait for playMsg, so the test leaves it a few milliseconds.
    await new Promise((r) => setTimeout(r, 5));
    expect(player().paused).toBe(false);
    emit('media', { act: 'next' });
    await new Promise((r) => setTimeout(r, 5));
    expect(listenOf(app).play.mid).toBe('b');
    // 'b' is the last message, so next finds nothing after it, and "jump" matches no branch in
    // armMediaKeys; both leave 'b' loaded.
    emit('media', { act: 'next' });
    emit('media', { act: 'jump' });
    expect(listenOf(app).play.mid).toBe('b');
  });
});
