// Reading texts aloud: one reading at a time, through the phone's own speech when the shell offers
// it, else the platform's synthesiser with a French voice chosen by score. The reading number is the
// only guard: an end, a refusal or a late voice list of an older reading does nothing.
import { callPhone, can } from '../bridge/index.ts';
import type { SynthVoice } from '../kernel/listen-ui.ts';
import { err } from '../kernel/line.ts';
import { URL_RE, urlTarget, TAIL } from '../kernel/urls.ts';
import type { App } from '../kernel/state.ts';
import { earOk } from './sink.ts';
import { listenOf } from './play-state.ts';

export const NO_FR_PHONE =
  'Aucune voix française sur ce téléphone. Ajoute le français dans les réglages Android, synthèse vocale.';
export const NO_SPEECH_PHONE = 'Lecture vocale indisponible sur ce téléphone.';
export const NO_SPEECH_WEB = 'Lecture vocale indisponible sur ce navigateur.';
export const NO_FR_WEB = 'Pas de voix française sur cet appareil.';

/** The native speech gets at most this many characters; the platform synthesiser gets the whole text. */
export const NATIVE_MAX = 1200;
/** How long the platform's voice list is awaited before speaking once anyway. */
export const VOICES_WAIT = 400;

export interface TalkState {
  /** The message being read; "" when nothing is. */
  mid: string;
  /** The latest reading request; each request and each stop takes the next number. */
  seq: number;
  /** The reading is a step of a run: its natural end continues the run. */
  chain: boolean;
  /** Goes on with the run after a message (set by the entry point: chained listening). */
  next: ((mid: string) => void) | null;
}

const talks = new WeakMap<App, TalkState>();

export function talkState(app: App): TalkState {
  let t = talks.get(app);
  if (!t) {
    t = { mid: '', seq: 0, chain: false, next: null };
    talks.set(app, t);
  }
  return t;
}

/** The message being read aloud, or "". */
export function talkMid(app: App): string {
  return talks.get(app)?.mid ?? '';
}

function paintTalk(app: App, mid: string): void {
  if (mid) app.ui.listen.paintTalk?.(mid);
}

/** The text for speech: each link becomes "lien vers" and its host, a broken one "un lien". */
export function sayable(text: string): string {
  return text
    .replace(URL_RE, (hit) => {
      // Punctuation ending the sentence is not part of the address; it stays after the words.
      const tail = TAIL.exec(hit)?.[0] ?? '';
      const core = hit.slice(0, hit.length - tail.length);
      const href = core ? urlTarget(core) : '';
      if (!href) return ' un lien ';
      return ' lien vers ' + new URL(href).hostname.replace(/^www\./i, '') + ' ' + tail;
    })
    .replace(/\s+/g, ' ');
}

const LIKED = ['amélie', 'amelie', 'thomas', 'audrey', 'hortense', 'denise', 'henri'];
const POOR = ['espeak', 'compact', 'pico', 'robot', 'mbrola'];

function score(v: SynthVoice): number {
  const name = v.name.toLowerCase();
  let s = 0;
  if (name.includes('premium') || name.includes('enhanced')) s += 50;
  if (LIKED.some((w) => name.includes(w))) s += 20;
  if (POOR.some((w) => name.includes(w))) s -= 40;
  if (v.lang.toLowerCase().startsWith('fr-fr')) s += 5;
  return s;
}

/** The best local French voice of the platform synthesiser, or none. */
export function frenchVoice(app: App): SynthVoice | null {
  const all = app.ui.listen.synth?.voices() ?? [];
  const fr = all.filter((v) => v.lang.toLowerCase().startsWith('fr') && v.localService !== false);
  // A stable sort keeps the platform's order between equal scores.
  return fr.map((v) => ({ v, s: score(v) })).sort((a, b) => b.s - a.s)[0]?.v ?? null;
}

/** Reads a message's text aloud; `chain` when a run asks for it (always in mode "audio"). */
export async function speak(app: App, text: string, mid: string, chain: boolean): Promise<void> {
  const said = sayable(text).trim();
  const t = talkState(app);
  if (!said) return;
  const before = t.mid;
  t.chain = chain || app.mode === 'audio';
  t.mid = mid;
  const seq = ++t.seq;
  paintTalk(app, before);
  paintTalk(app, mid);
  if (!can(app, 'speak')) return webSpeak(app, said, seq);
  const ear = listenOf(app).ear.outEar && earOk(app);
  const r = await callPhone(app, 'speak', { text: said.slice(0, NATIVE_MAX), id: String(seq), ear });
  if (!r) return webSpeak(app, said, seq);
  if (r.ok === false) {
    if (seq !== t.seq) return;
    talkDone(app, seq, false);
    err(app, r.reason === 'fr' ? NO_FR_PHONE : NO_SPEECH_PHONE);
  }
}

/** Reading through the platform synthesiser, once its voices are known or after `VOICES_WAIT`. */
export function webSpeak(app: App, text: string, seq: number): Promise<void> {
  const synth = app.ui.listen.synth;
  if (!text || !synth) {
    talkDone(app, seq, false);
    err(app, NO_SPEECH_WEB);
    return Promise.resolve();
  }
  const go = () => {
    if (seq !== talkState(app).seq) return;
    const voice = frenchVoice(app);
    if (!voice) {
      talkDone(app, seq, false);
      return err(app, NO_FR_WEB);
    }
    synth.cancel();
    synth.speak(text, 'fr-FR', voice, {
      start() {},
      end: () => talkDone(app, seq, true),
      error: () => talkDone(app, seq, false),
    });
  };
  if (synth.voices().length) {
    go();
    return Promise.resolve();
  }
  return new Promise((done) => {
    let once = false;
    const fire = () => {
      if (once) return;
      once = true;
      off();
      clearTimeout(timer);
      go();
      done();
    };
    const off = synth.onVoices(fire);
    const timer = setTimeout(fire, VOICES_WAIT);
  });
}

/** End of reading `seq`: only the latest counts; a natural end of a run's step continues the run. */
export function talkDone(app: App, seq: number, natural: boolean): void {
  const t = talkState(app);
  if (seq !== t.seq) return;
  const mid = t.mid;
  t.mid = '';
  paintTalk(app, mid);
  if (natural && t.chain && mid) t.next?.(mid);
}

/** Stops any reading: pending ends are ignored from now on. */
export function stopTalk(app: App): void {
  const t = talkState(app);
  const mid = t.mid;
  t.mid = '';
  t.seq++;
  if (can(app, 'stopSpeak')) void callPhone(app, 'stopSpeak');
  app.ui.listen.synth?.cancel();
  paintTalk(app, mid);
}
