// The presses of recording and listening, handled once for the whole page; the chat's bubbles are
// found by their message id, so repaints need no new handlers.
import type { App } from '../kernel/state.ts';
import { armMediaKeys, nextSpeed, playMsg, pressTalk, seekTo, toggleOut } from '../listening/index.ts';
import { askAtRecordTap } from '../notifications/web.dom.ts';
import { armEph, cancelRec, pressRec, stopLiveListening } from '../voice/index.ts';
import { armLive } from './live-bar.ts';
import { armSession } from './media-session.ts';
import { paintNotif } from './notif-pane.ts';

/**
 * Serves clicks for the whole page through one document listener. armVoice hangs the recorder's
 * and player's screens on the app, then adds that listener, and onPress climbs from the pressed
 * element with closest() to learn which control was meant. The first match returns, so fixed
 * buttons are tried before bubbles, and inside a note's bubble the play button before the track.
 */
function onPress(app: App, e: Event): void {
  const el = e.target instanceof Element ? e.target : null;
  if (!el) return;
  if (el.closest('#rec')) {
    askAtRecordTap(app, window, () => paintNotif(app));
    return void pressRec(app);
  }
  // Asks for true unless the kind is already "eph", so a second press asks for the opposite.
  if (el.closest('#ephNow')) return armEph(app, app.rec.kind !== 'eph');
  if (el.closest('#recCancel')) return void cancelRec(app);
  if (el.closest('#outBtn')) return toggleOut(app);
  if (el.closest('#speedBtn')) return void nextSpeed(app);
  const said = el.closest('.b-play') ? el.closest<HTMLElement>('#chat .bubble[data-kind="text"]') : null;
  if (said?.dataset.mid && !said.hidden) return pressTalk(app, said.dataset.mid);
  const bubble = el.closest<HTMLElement>('#chat .bubble[data-kind="note"]');
  if (!bubble?.dataset.mid || bubble.hidden) return;
  if (el.closest('.b-play')) {
    stopLiveListening(app);
    return void playMsg(app, bubble.dataset.mid);
  }
  const track = el.closest('.track');
  if (track && e instanceof MouseEvent) {
    // A track 200 px wide starting at x = 50, clicked at x = 100, seeks to 0.25. A width of 0 is
    // skipped, as it would divide by zero.
    const r = track.getBoundingClientRect();
    if (r.width > 0) seekTo(app, bubble.dataset.mid, (e.clientX - r.left) / r.width);
  }
}

/** The presses of recording, listening and live talk, the media session and the media keys. */
export function armVoice(app: App): void {
  document.addEventListener('click', (e) => onPress(app, e));
  armLive(app);
  armSession(app);
  armMediaKeys(app);
}
