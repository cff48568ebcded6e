// The ▶ of a text bubble: reads it aloud, or stops it when it is the one being read.
import type { App } from '../kernel/state.ts';
import { hasAudio } from '../kernel/thread.ts';
import { noteRead } from '../messaging/index.ts';
import { stopPlay } from './stop.ts';
import { speak, stopTalk, talkMid } from './talk.ts';

export function pressTalk(app: App, mid: string): void {
  if (talkMid(app) === mid) return stopTalk(app);
  const t = app.view === 'chat' && app.current ? app.threads.get(app.current) : undefined;
  const m = t?.msgs.find((x) => x.mid === mid && !x.gone);
  if (!m || hasAudio(m) || !m.text) return;
  // A note and a reading never sound together; an ephemeral is set aside to resume later.
  stopPlay(app, true);
  // A message of the other person is read once its reading starts.
  void noteRead(app, m);
  void speak(app, m.text, m.mid, false);
}
