/*
 * Drives reading aloud through `pressTalk` and `playMsg`, and checks what gets spoken, which
 * message counts as being read and which error line appears. `openPhone` builds a fresh app before
 * each test and refills the shared variables `app`, `synth`, `calls`, `kit` and `painted`, so a
 * test sets its voices and messages after that. `FakeSynth` stands for the browser's speech and
 * keeps the callbacks of each utterance, which lets a test end one by hand, even an outdated one.
 * The last suite opens the app again with a native speech stub and delivers its "spoken" events
 * through the captured listeners.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { KeluPhone } from '../bridge/phone.ts';
import { newMessage } from '../kernel/message.ts';
import type { SpokenEvents, Synth, SynthVoice } from '../kernel/listen-ui.ts';
import type { Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { blankThread } from '../kernel/thread.ts';
import { hush } from '../app/lock.ts';
import { fakeCode, recordingUi } from '../testing/app.ts';
import { phone } from '../testing/phones.ts';
import { FakeKit, fakeAudio, type FakePlayer } from '../testing/audio.ts';
import { playMsg } from './player.ts';
import { pressTalk } from './press-talk.ts';
import { frenchVoice, NO_FR_PHONE, NO_FR_WEB, NO_SPEECH_WEB, sayable, talkMid } from './talk.ts';
import { listenOf } from './play-state.ts';

const PEER = fakeCode(3);
/**
 * Real time, not fake timers: the default 5 ms lets pending promises settle yet stays far below
 * `VOICES_WAIT` (400 ms), so a wait for voices is still open afterwards.
 */
const flush = (ms = 5) => new Promise((r) => setTimeout(r, ms));

const voice = (name: string, lang: string, localService = true): SynthVoice => ({ name, lang, localService });

/** The platform synthesiser as a browser has it: a voice list that may come late, one utterance at a time. */
class FakeSynth implements Synth {
  list: SynthVoice[] = [];
  /**
   * Cancelled and finished utterances stay in the list, so it shows the whole order of speech; the
   * last entry counts as the current one.
   */
  said: { text: string; lang: string; voice: string; on: SpokenEvents }[] = [];
  cancels = 0;
  private subs = new Set<() => void>();
  voices = () => this.list;
  onVoices(fn: () => void): () => void {
    this.subs.add(fn);
    return () => this.subs.delete(fn);
  }
  /** The platform announces its voices. */
  announce(list: SynthVoice[]): void {
    this.list = list;
    // Walks a copy, because the waiting subscriber in `webSpeak` unsubscribes itself while it is
    // being called.
    for (const fn of [...this.subs]) fn();
  }
  speak(text: string, lang: string, v: SynthVoice, on: SpokenEvents): void {
    this.said.push({ text, lang, voice: v.name, on });
    on.start();
  }
  /**
   * `webSpeak` cancels before it speaks, so the previous utterance gets an error here even when it
   * had already ended. That late error carries an older reading number and `talkDone` ignores it.
   */
  cancel(): void {
    this.cancels++;
    const cur = this.said.at(-1);
    // A cancelled utterance ends in an error, as browsers report an interruption.
    if (cur) cur.on.error();
  }
  /** The current utterance ends by itself. */
  finish(): void {
    this.said.at(-1)?.on.end();
  }
}

let app: App;
let synth: FakeSynth;
let calls: string[];
let kit: FakeKit;
let painted: string[];

/**
 * The order matters: `app.ui` is replaced first, since the listening part set afterwards belongs
 * to the recording UI. With `native` the app has a phone bridge; without it, speech goes to
 * `synth`.
 */
async function openPhone(native?: KeluPhone): Promise<void> {
  const rec = recordingUi();
  calls = rec.calls;
  kit = new FakeKit(() => Date.now());
  app = await phone({ mediaUrl: kit.mediaUrl, ...(native ? { phone: native } : {}) });
  app.ui = rec.ui;
  app.audioKit = kit;
  synth = new FakeSynth();
  painted = [];
  app.ui.listen = { paintPlay() {}, bubbleWait() {}, synth, paintTalk: (mid) => painted.push(mid) };
  app.threads.set(PEER, blankThread(app, PEER, 'Zoé'));
  app.view = 'chat';
  app.current = PEER;
}
beforeEach(() => openPhone());

/**
 * Keeps rising across tests, so messages get increasing times in the order they are added.
 */
let at = 1000;
/**
 * With `sec` above 0 the message is a playable note of that many seconds; with 0 it has no sound
 * and its `text` is what can be read. `init` is spread last and may override the defaults, sender
 * included.
 */
function add(init: Partial<Message> & { mid: string }, sec = 0, from = PEER): Message {
  const m = newMessage({ peer: PEER, from, kind: 'note', at: at++, ...init });
  if (sec) {
    m.blob = fakeAudio(sec * 1000);
    m.url = kit.mediaUrl(m.blob);
    m.dur = sec;
  }
  app.threads.get(PEER)!.msgs.push(m);
  return m;
}
const lines = () => calls.filter((c) => c.startsWith('line:'));
/**
 * The first voice scores 5 - 40 = -35 (fr-FR, but espeak) and Amélie scores 20, so the choice
 * can't come from list order or region alone.
 */
const FR = [voice('French (France)+espeak', 'fr-FR'), voice('Amélie', 'fr-CA')];

describe('the text for speech', () => {
  // In the second row the final dot is kept out of the address and put back after a space. In the
  // fourth, the first "un" is the text's own and the second comes from "un lien".
  it.each([
    ['Vois https://www.exemple.fr/page?a=1 demain', 'Vois lien vers exemple.fr demain'],
    ['www.lemonde.fr/actu.', 'lien vers lemonde.fr .'],
    ['http://SOUS.domaine.org', 'lien vers sous.domaine.org'],
    ['un http://[zz]/x cassé', 'un un lien cassé'],
    ['deux\n\n  lignes\t ici', 'deux lignes ici'],
  ])('%j is read %j', (text, said) => {
    expect(sayable(text).trim()).toBe(said);
  });
});

describe('the French voice', () => {
  // Scores by row: the English voice and the remote one are filtered out, leaving none; Thomas 20,
  // Audrey 25, Denise 50 + 20 = 70; two zeros, where the first listed wins; pico -35 against 0 for
  // Plain.
  it.each([
    [[voice('English', 'en-US'), voice('Remote Amélie', 'fr-FR', false)], null],
    [FR, 'Amélie'],
    [
      [voice('Thomas', 'fr-CH'), voice('Audrey', 'FR-fr'), voice('Premium Denise', 'fr-BE')],
      'Premium Denise',
    ],
    [[voice('A', 'fr-BE'), voice('B', 'fr-CA')], 'A'],
    [[voice('pico fr', 'fr-FR'), voice('Plain', 'fr')], 'Plain'],
  ] as const)('among %j it is %s', (list, name) => {
    synth.list = [...list];
    expect(frenchVoice(app)?.name ?? null).toBe(name);
  });
});

describe('reading through the platform synthesiser', () => {
  it('waits for a voice list that comes late, then speaks French with the chosen voice', async () => {
    const m = add({ mid: 'm1', text: 'Salut https://www.exemple.fr !' });
    pressTalk(app, m.mid);
    await flush();
    expect(synth.said).toEqual([]);
    expect(talkMid(app)).toBe('m1');
    synth.announce(FR);
    await flush();
    expect(synth.said.map((s) => [s.text, s.lang, s.voice])).toEqual([
      ['Salut lien vers exemple.fr !', 'fr-FR', 'Amélie'],
    ]);
    // A message of the other person is read once its reading starts.
    expect(app.reads.has(m.mid)).toBe(true);
    synth.finish();
    expect(talkMid(app)).toBe('');
    // One paint for the start and one for the end; nothing was being read before, so `speak` had
    // no earlier bubble to repaint.
    expect(painted).toEqual(['m1', 'm1']);
  });

  it('stops when the lock silences everything', async () => {
    synth.list = [...FR];
    pressTalk(app, add({ mid: 'm1', text: 'Un long texte' }).mid);
    await flush();
    expect(talkMid(app)).toBe('m1');
    hush(app);
    expect(talkMid(app)).toBe('');
    expect(synth.cancels).toBeGreaterThan(0);
  });

  it('speaks once after the wait when no list is announced, and says there is no French voice', async () => {
    add({ mid: 'm1', text: 'Bonjour' });
    pressTalk(app, 'm1');
    // Longer than the 400 ms wait, so the timer fires with the list still empty, and the reading
    // ends with the error line.
    await flush(450);
    expect(synth.said).toEqual([]);
    expect(lines()).toEqual(['line:err:' + NO_FR_WEB]);
    expect(talkMid(app)).toBe('');
    // A list announced afterwards does not start the old reading.
    synth.announce(FR);
    await flush();
    expect(synth.said).toEqual([]);
  });

  it('without a synthesiser says so and leaves the button at ▶', async () => {
    app.ui.listen.synth = null;
    add({ mid: 'm1', text: 'Bonjour' });
    pressTalk(app, 'm1');
    await flush();
    expect(lines()).toEqual(['line:err:' + NO_SPEECH_WEB]);
    expect(talkMid(app)).toBe('');
  });

  it('a second press stops; another text switches, and the first end continues nothing', async () => {
    synth.list = FR;
    // This mode marks every reading as a step of a run, so a natural end would go on to the next
    // text. Without it, the stale end below would prove nothing.
    app.mode = 'audio';
    add({ mid: 't1', text: 'Un' });
    add({ mid: 't2', text: 'Deux' });
    add({ mid: 't3', text: 'Trois' });
    pressTalk(app, 't1');
    pressTalk(app, 't1');
    await flush();
    expect(talkMid(app)).toBe('');
    pressTalk(app, 't1');
    await flush();
    const first = synth.said.at(-1)!;
    pressTalk(app, 't3');
    await flush();
    // Ends the replaced reading of "Un". Were its number not checked, the run would go on to
    // "Deux", which must be absent from the spoken list.
    first.on.end();
    expect(talkMid(app)).toBe('t3');
    expect(synth.said.map((s) => s.text)).toEqual(['Un', 'Un', 'Trois']);
  });
});

describe('a run in mode "audio"', () => {
  it('goes from a note to a text to the next note, marking the text read, and a stop ends it', async () => {
    synth.list = FR;
    app.mode = 'audio';
    add({ mid: 'n1' }, 2);
    add({ mid: 'mine', text: 'à moi' }, 0, app.me);
    add({ mid: 't1', text: 'Et toi ?' });
    add({ mid: 'n2' }, 2);
    add({ mid: 't2', text: 'Encore' });
    await playMsg(app, 'n1');
    // Jumps far beyond the two-second sound, so the note ends and the run moves on. The user's own
    // text "à moi" is passed over.
    (listenOf(app).play.audio as FakePlayer).advance(1e6);
    await flush();
    expect(talkMid(app)).toBe('t1');
    expect(app.reads.has('t1')).toBe(true);
    synth.finish();
    await flush();
    expect(listenOf(app).play.mid).toBe('n2');
    expect(talkMid(app)).toBe('');
    (listenOf(app).play.audio as FakePlayer).advance(1e6);
    await flush();
    expect(talkMid(app)).toBe('t2');
    // Back button or another note: the reading stops and nothing follows.
    await playMsg(app, 'n1');
    await flush();
    expect(talkMid(app)).toBe('');
    expect(synth.said.map((s) => s.text)).toEqual(['Et toi ?', 'Encore']);
    expect(listenOf(app).play.mid).toBe('n1');
  });
});

describe('the phone’s own speech', () => {
  let asked: { text: string; id: string; ear: boolean }[];
  let listeners: Map<string, (d: Record<string, unknown>) => void>;
  // Read at each call, so a test can change it before pressing. "throw" is a failed call, unlike
  // `ok: false`, which is an answer that refuses.
  let answer: { ok?: boolean; reason?: string } | 'throw';
  let stops: number;

  beforeEach(async () => {
    asked = [];
    listeners = new Map();
    answer = { ok: true };
    stops = 0;
    const native = {
      speak: async (a: { text: string; id: string; ear: boolean }) => {
        asked.push(a);
        if (answer === 'throw') throw new Error('no engine');
        return answer;
      },
      stopSpeak: async () => {
        stops++;
      },
      addListener: (ev: string, fn: (d: Record<string, unknown>) => void) => {
        listeners.set(ev, fn);
      },
    } as unknown as KeluPhone;
    await openPhone(native);
    // Voices are ready here too, so an empty `synth.said` shows that the synthesiser was not
    // asked, rather than that it lacked a French voice.
    synth.list = FR;
  });

  it('gets the first 1200 characters and its end comes as "spoken"', async () => {
    app.mode = 'audio';
    add({ mid: 't1', text: 'a'.repeat(3000) });
    add({ mid: 't2', text: 'Suite' });
    pressTalk(app, 't1');
    await flush();
    expect(asked[0]!.text).toHaveLength(1200);
    // True would need both the earpiece chosen as output and a native earpiece player.
    expect(asked[0]!.ear).toBe(false);
    expect(synth.said).toEqual([]);
    // The id sent back is the reading number as text, which ties the end to its request; `ok:
    // true` counts as a natural end and continues the run.
    listeners.get('spoken')!({ id: asked[0]!.id, ok: true });
    await flush();
    expect(asked.map((a) => a.text)).toEqual(['a'.repeat(1200), 'Suite']);
    // An interrupted end does not continue the run.
    listeners.get('spoken')!({ id: asked[1]!.id, ok: false });
    expect(talkMid(app)).toBe('');
  });

  // A refusal ends the reading with a message and never falls back to the synthesiser; only the
  // reason "fr" selects the text about a missing French voice.
  it.each([
    [{ ok: false, reason: 'fr' }, NO_FR_PHONE],
    [{ ok: false }, 'Lecture vocale indisponible sur ce téléphone.'],
  ])('a refusal %j shows its message and reads nothing', async (a, text) => {
    answer = a;
    add({ mid: 't1', text: 'Bonjour' });
    pressTalk(app, 't1');
    await flush();
    expect(lines()).toEqual(['line:err:' + text]);
    expect(talkMid(app)).toBe('');
    expect(synth.said).toEqual([]);
  });

  it('a failing call falls back to the platform synthesiser; a stop asks the phone to stop', async () => {
    answer = 'throw';
    add({ mid: 't1', text: 'Bonjour' });
    pressTalk(app, 't1');
    await flush();
    expect(synth.said.map((s) => s.text)).toEqual(['Bonjour']);
    pressTalk(app, 't1');
    // The phone is asked to stop even though the synthesiser was speaking: `stopTalk` silences
    // both without tracking which one had the text.
    expect(stops).toBe(1);
    expect(talkMid(app)).toBe('');
  });
});
