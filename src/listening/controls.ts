// Play, pause and next from outside the chat: the lock screen, the notification shade and headset
// buttons (the page's media session), and the shell's native player controls. What they show names
// who speaks, never what a text says.
import { callPhone, can, onPhone } from '../bridge/index.ts';
import type { App } from '../kernel/state.ts';
import { hasAudio } from '../kernel/thread.ts';
import { paintPlay, playingMsg, playMsg } from './player.ts';
import { keepPos } from './resume.ts';
import { listenOf } from './play-state.ts';

export interface NowPlaying {
  /** "Note de Zoé", "Ta note". */
  title: string;
  /** The speaker's name, or "Toi". */
  artist: string;
  /** The speaker's photo as a data address, or "". */
  art: string;
  playing: boolean;
}

/** What plays now, as shown outside the app; null when nothing is loaded. */
export function nowPlaying(app: App): NowPlaying | null {
  const p = listenOf(app).play;
  const m = playingMsg(app);
  if (!p.audio || !m) return null;
  const t = app.threads.get(p.peer);
  const mine = m.from === app.me;
  return {
    title: mine ? 'Ta note' : 'Note de ' + (t?.name ?? ''),
    artist: mine ? 'Toi' : (t?.name ?? ''),
    art: mine ? app.myAvatar : (t?.avatar ?? ''),
    playing: !p.audio.paused,
  };
}

/** Starts the loaded note again; nothing when it plays already. */
export function playNow(app: App): void {
  const p = listenOf(app).play;
  if (p.audio?.paused) void playMsg(app, p.mid);
}

/** Pauses the note playing, keeping its place. */
export function pauseNow(app: App): void {
  const p = listenOf(app).play;
  if (!p.audio || p.audio.paused) return;
  p.audio.pause();
  keepPos(app, playingMsg(app), p.audio.currentTime);
  app.playing = false;
  paintPlay(app);
}

/** Goes on with the next note of the conversation, past ephemerals (they are played by hand). */
export function nextNow(app: App): void {
  const m = playingMsg(app);
  const msgs = m ? (app.threads.get(m.peer)?.msgs ?? []) : [];
  const at = m ? msgs.indexOf(m) : -1;
  if (at < 0) return;
  const next = msgs.slice(at + 1).find((x) => !x.gone && x.kind === 'note' && hasAudio(x));
  if (next) void playMsg(app, next.mid);
}

const lastSent = new WeakMap<App, string>();

/** Tells the shell's player what plays now, when it shows it; repeated states are not sent again. */
export function tellNative(app: App): void {
  if (!can(app, 'mediaInfo')) return;
  const now = nowPlaying(app);
  const info = now ? { title: now.title, artist: now.artist, playing: now.playing } : {};
  const text = JSON.stringify(info);
  if (text === lastSent.get(app)) return;
  lastSent.set(app, text);
  void callPhone(app, 'mediaInfo', info);
}

/** The shell's media buttons: {act: "play" | "pause" | "next"}. */
export function armMediaKeys(app: App): void {
  onPhone(app, 'media', (d) => {
    if (d.act === 'play') playNow(app);
    else if (d.act === 'pause') pauseNow(app);
    else if (d.act === 'next') nextNow(app);
  });
}
