// Playing notes: one at a time, the parts of a long note one after the other, and in the listening
// mode "audio" the other person's following messages without further touches.
import { failure } from '../kernel/fail.ts';
import { err } from '../kernel/line.ts';
import type { Message, Thread } from '../kernel/model.ts';
import { softRefresh } from '../kernel/paint.ts';
import type { App } from '../kernel/state.ts';
import { hasAudio } from '../kernel/thread.ts';
import { markGone, noteRead } from '../messaging/index.ts';
import { forget, loadAudio } from '../vault/index.ts';
import { dropEphPos, ephFar, keepEphPos } from './eph.ts';
import { syncProx } from './prox.ts';
import { earOk, Sink } from './sink.ts';
import { heardToEnd, heldPart, keepPos, keepWhilePlaying, startAt } from './resume.ts';
import { applySpeed } from './speed.ts';
import { speak, stopTalk } from './talk.ts';
import { listenOf, type Player } from './play-state.ts';

export const UNREADABLE_AUDIO = 'Cet audio n’a pas pu être lu.';
export const CANT_PLAY = 'Lecture impossible.';
export const DECRYPTING = 'Déchiffrage…';

/** A new listening starts with the chosen output; the next part or message of a run keeps it. */
const RUN_GAP = 2000;
const DECRYPT_SHOW = 150;
/** A seek landing this far before the furthest point of an ephemeral is undone. */
const REWIND_SLACK = 0.05;

const decrypting = new WeakSet<Message>();
const bound = new WeakSet<Player>();

/** Repaints the play bar and the bubbles, then asks for proximity watching when it matters. */
export function paintPlay(app: App): void {
  app.ui.listen.paintPlay();
  syncProx(app);
}

function openThread(app: App): Thread | undefined {
  return app.view === 'chat' && app.current ? app.threads.get(app.current) : undefined;
}

function findMsg(app: App, mid: string): Message | undefined {
  return openThread(app)?.msgs.find((m) => m.mid === mid && !m.gone);
}

export function newPlayer(app: App, src: string, m: Message, running: boolean): Player {
  const kit = app.audioKit;
  if (!kit) throw failure('absent');
  if (!earOk(app)) return kit.audio(src);
  const ear = listenOf(app).ear;
  if (app.env.now() - ear.lastEndAt > RUN_GAP && !running) {
    ear.outEar = ear.earStart === 'ear';
    ear.autoEar = false;
  }
  const s = new Sink(app, m, kit.audio(src));
  if (ear.outEar) s.route(true);
  return s;
}

/** The id of the last present part of `m`'s series (in conversation order), or `m`'s own. */
export function lastPart(app: App, m: Message): string {
  const t = openThread(app) ?? app.threads.get(m.peer);
  let last = m.mid;
  for (const x of t?.msgs ?? []) {
    if (x.from === m.from && x.group && x.group === m.group && x.index >= m.index && !x.gone) last = x.mid;
  }
  return last;
}

/** In mode "audio", goes on with the other person's next message after `mid`: one candidate only. */
export function chainFrom(app: App, mid: string): void {
  if (app.mode !== 'audio' || app.env.hidden() || app.appBg) return;
  const t = openThread(app);
  if (!t) return;
  const at = t.msgs.findIndex((m) => m.mid === mid);
  if (at < 0) return;
  for (const m of t.msgs.slice(at + 1)) {
    if (m.gone || m.from === app.me || m.kind === 'eph' || m.kind === 'img' || m.kind === 'vid') continue;
    if (hasAudio(m)) void playMsg(app, m.mid);
    else if (m.text) {
      void noteRead(app, m);
      void speak(app, m.text, m.mid, true);
    }
    return;
  }
}

/** The message the player holds, playing or paused. */
export function playingMsg(app: App): Message | undefined {
  const p = listenOf(app).play;
  return p.audio ? app.threads.get(p.peer)?.msgs.find((x) => x.mid === p.mid) : undefined;
}

function setPlaying(app: App): void {
  const audio = listenOf(app).play.audio;
  app.playing = !!audio && !audio.paused;
}

/** What happens when a note has played to its end. */
function ended(app: App, player: Player, m: Message): void {
  const t = app.threads.get(m.peer);
  if (listenOf(app).play.audio === player) {
    listenOf(app).play = { audio: null, mid: '', peer: '', src: '', eph: false };
    app.playing = false;
  }
  listenOf(app).ear.lastEndAt = app.env.now();
  paintPlay(app);
  listenOf(app).ephHold.delete(m.mid);
  dropEphPos(app, m.mid);
  heardToEnd(app, m);
  if (m.from !== app.me) void noteRead(app, m);
  const eph = m.kind === 'eph';
  const next =
    !eph && m.group
      ? t?.msgs.find(
          (x) =>
            !x.gone && x.group === m.group && x.from === m.from && x.index === m.index + 1 && hasAudio(x),
        )
      : undefined;
  if (eph && m.from !== app.me && t) {
    // Heard once: gone for good, even if a relay delivers it again.
    markGone(app, m);
    m.gone = true;
    forget(app, m);
    t.msgs = t.msgs.filter((x) => x !== m);
  }
  softRefresh(app, m.peer);
  if (next) void playMsg(app, next.mid);
  else if (!eph) chainFrom(app, m.total > 1 ? lastPart(app, m) : m.mid);
}

/** Binds a new player once: ephemeral guard, furthest point, end of note, state repaint. */
function bind(app: App, player: Player, m: Message, held: number): void {
  if (bound.has(player)) return;
  bound.add(player);
  const eph = m.kind === 'eph';
  let far = eph ? Math.max(held, ephFar(app, m.mid)) : 0;
  const guard = () => {
    if (!eph || !(far > 0)) return;
    if (player.currentTime < far - REWIND_SLACK) player.currentTime = far;
  };
  player.on('seeked', guard);
  player.on('loadedmetadata', () => {
    if (eph && far > 0 && player.currentTime === 0) player.currentTime = far;
  });
  player.on('timeupdate', () => {
    if (eph && player.currentTime > far) {
      far = player.currentTime;
      keepEphPos(app, m.mid, far);
    }
    if (listenOf(app).play.audio === player) {
      keepWhilePlaying(app, m, player.currentTime);
      app.ui.listen.paintPlay();
    }
  });
  player.on('playing', () => {
    setPlaying(app);
    paintPlay(app);
  });
  player.on('ended', () => ended(app, player, m));
  if (eph && far > 0 && player.readyState >= 1 && player.currentTime < far - REWIND_SLACK) {
    player.currentTime = far;
  }
}

async function decrypt(app: App, m: Message): Promise<boolean> {
  decrypting.add(m);
  const show = setTimeout(() => app.ui.listen.bubbleWait(m.mid, DECRYPTING), DECRYPT_SHOW);
  try {
    return await loadAudio(app, m);
  } finally {
    clearTimeout(show);
    decrypting.delete(m);
    app.ui.listen.bubbleWait(m.mid, null);
  }
}

/** A press on a note's ▶ in the open conversation (also the chained run and the "listen" action). */
export async function playMsg(app: App, mid: string): Promise<void> {
  const m = findMsg(app, mid);
  if (!m || !hasAudio(m) || !app.audioKit) return;
  stopTalk(app);
  if (!m.url) {
    if (!m.audioBox || decrypting.has(m)) return;
    if (!(await decrypt(app, m)) || !m.url) return err(app, UNREADABLE_AUDIO);
    return playMsg(app, mid);
  }
  const p = listenOf(app).play;
  if (p.audio && p.src === m.url) {
    p.mid = m.mid;
    p.eph = m.kind === 'eph';
    if (p.audio.paused) {
      await startPlayer(app, p.audio);
    } else {
      p.audio.pause();
      keepPos(app, m, p.audio.currentTime);
      setPlaying(app);
      paintPlay(app);
    }
    return;
  }
  const held = heldPart(m, app.threads.get(m.peer)?.msgs ?? []);
  if (held && held.url !== p.src) return playMsg(app, held.mid);
  const running = !!p.audio && !p.audio.paused;
  if (p.audio) {
    p.audio.pause();
    keepPos(app, playingMsg(app), p.audio.currentTime);
    if (p.eph) listenOf(app).ephHold.set(p.mid, p.audio);
  }
  const kept = m.kind === 'eph' ? listenOf(app).ephHold.get(m.mid) : undefined;
  if (kept) listenOf(app).ephHold.delete(m.mid);
  let player: Player;
  try {
    player = kept ?? newPlayer(app, m.url, m, running);
  } catch {
    return err(app, CANT_PLAY);
  }
  bind(app, player, m, kept ? kept.currentTime : 0);
  const from = kept ? 0 : startAt(m);
  if (from > 0) player.currentTime = from;
  listenOf(app).play = { audio: player, mid: m.mid, peer: m.peer, src: m.url, eph: m.kind === 'eph' };
  await startPlayer(app, player);
}

async function startPlayer(app: App, player: Player): Promise<void> {
  applySpeed(app, player);
  app.playing = true;
  paintPlay(app);
  try {
    await player.play();
  } catch {
    if (listenOf(app).play.audio === player) app.playing = false;
    paintPlay(app);
    err(app, CANT_PLAY);
  }
}

/** A tap on a note's waveform: seeks to that fraction, never on an ephemeral. */
export function seekTo(app: App, mid: string, frac: number): void {
  const p = listenOf(app).play;
  if (!p.audio || p.mid !== mid || p.eph) return;
  const m = findMsg(app, mid);
  const d = p.audio.duration;
  const total = Number.isFinite(d) && d > 0 ? d : m?.dur || 0;
  if (total > 0) p.audio.currentTime = Math.min(1, Math.max(0, frac)) * total;
}

/** Position and length of the current note, in seconds (the length is the note's `dur` when known). */
export function playPos(app: App): { pos: number; total: number } {
  const p = listenOf(app).play;
  if (!p.audio) return { pos: 0, total: 0 };
  const m = app.threads.get(p.peer)?.msgs.find((x) => x.mid === p.mid);
  return { pos: p.audio.currentTime || 0, total: m?.dur || p.audio.duration || 0 };
}
