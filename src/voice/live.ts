// Entry point of live talk: the Vague button, the guard of the path while talking, and the seams
// that consent and the pipeline call.
import { err, info } from '../kernel/line.ts';
import type { App } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';
import { liveInKinds, stopLiveListening } from './live-in.ts';
import { LIVE_LOST, LIVE_NEED, livePath } from './live-out.ts';
import { cancelRec, pressRec, stopRec } from './record.ts';
import { OPEN_FIRST } from './texts.ts';

/** How the Vague button looks: dimmed, disabled, lit. */
export function keluState(app: App): { dim: boolean; off: boolean; lit: boolean } {
  const open = app.view === 'chat' && app.current ? app.current : null;
  const t = open ? app.threads.get(open) : undefined;
  const ok = !open || accepted(t);
  const live = app.rec.on && app.rec.kind === 'live';
  return {
    dim: !ok || (!!open && !livePath(app, open) && !live),
    off: !ok || (app.rec.on && app.rec.kind !== 'live'),
    lit: live,
  };
}

/** A press on "Vague": starts a live talk with the open conversation, or stops the running one. */
export async function pressKelu(app: App): Promise<void> {
  info(app, '');
  const peer = app.view === 'chat' ? app.current : null;
  if (!peer) return err(app, OPEN_FIRST);
  if (app.rec.on || app.rec.waiting) {
    if (app.rec.kind === 'live') await stopRec(app);
    return;
  }
  if (!livePath(app, peer)) {
    app.ui.live.paintKelu();
    return err(app, LIVE_NEED);
  }
  app.kind = 'live';
  await pressRec(app);
  app.ui.live.paintKelu();
}

/** The path indicators were repainted: a talk whose peer is out of reach stops and goes as notes. */
export function guardLive(app: App): void {
  const rec = app.rec;
  if (!rec.on || rec.kind !== 'live' || rec.closing || livePath(app, rec.peer)) return;
  err(app, LIVE_LOST);
  void stopRec(app);
}

export function liveTalk(app: App): void {
  liveInKinds(app);
  app.seams.guardLive = guardLive;
  // The lock stops the playback of an incoming talk.
  app.seams.hushLive = stopLiveListening;
  // Blocking a person: a live talk to them stops (its notes wait like any note), a note is dropped.
  app.seams.stopRecordingTo = (a, code) => {
    const rec = a.rec;
    if (!rec.on || rec.peer !== code) return;
    if (rec.kind === 'live') void stopRec(a);
    else void cancelRec(a);
  };
}
