// Stopping the player from outside: the back button, the lock, a deletion, a cleared conversation.
import type { Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { blankPlay } from '../kernel/play-state.ts';
import { keepPos } from './resume.ts';

/**
 * Stops the current note. With `hold`, an ephemeral is set aside to resume where it stopped (back
 * button, lock, live talk); without, it is dropped (deletion, cleared conversation, removed contact).
 */
export function stopPlay(app: App, hold: boolean): void {
  const p = app.play;
  if (!p.audio) return;
  p.audio.pause();
  keepPos(
    app,
    app.threads.get(p.peer)?.msgs.find((x) => x.mid === p.mid),
    p.audio.currentTime,
  );
  if (p.eph && hold) app.ephHold.set(p.mid, p.audio);
  else if (p.eph) app.ephHold.delete(p.mid);
  app.play = blankPlay();
  app.playing = false;
  app.ui.listen.paintPlay();
}

/** A message is deleted or erased: its player stops, and a held ephemeral copy is forgotten. */
export function stopHeld(app: App, m: Message): void {
  app.ephHold.delete(m.mid);
  if (app.play.mid === m.mid && app.play.peer === m.peer) stopPlay(app, false);
}
