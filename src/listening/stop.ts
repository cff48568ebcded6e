// Stopping the player from outside: the back button, the lock, a deletion, a cleared conversation.
import type { Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { keepPos } from './resume.ts';
import { blankPlay, listenOf } from './play-state.ts';

/**
 * Stops the current note. With `hold`, an ephemeral is set aside to resume where it stopped (back
 * button, lock, live talk); without, it is dropped (deletion, cleared conversation, removed contact).
 */
export function stopPlay(app: App, hold: boolean): void {
  const p = listenOf(app).play;
  if (!p.audio) return;
  p.audio.pause();
  keepPos(
    app,
    app.threads.get(p.peer)?.msgs.find((x) => x.mid === p.mid),
    p.audio.currentTime,
  );
  if (p.eph && hold) listenOf(app).ephHold.set(p.mid, p.audio);
  else if (p.eph) listenOf(app).ephHold.delete(p.mid);
  listenOf(app).play = blankPlay();
  app.playing = false;
  app.ui.listen.paintPlay();
}

/** A message is deleted or erased: its player stops, and a held ephemeral copy is forgotten. */
export function stopHeld(app: App, m: Message): void {
  listenOf(app).ephHold.delete(m.mid);
  if (listenOf(app).play.mid === m.mid && listenOf(app).play.peer === m.peer) stopPlay(app, false);
}
