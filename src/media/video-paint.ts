// Repainting a video bubble, at most once per 400 ms, and the diagnostic lines of the transfers.
import { callPhone } from '../bridge/index.ts';
import { softRefresh } from '../kernel/paint.ts';
import type { Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { PAINT_GAP, videoState } from './video-state.ts';

/** Only when its conversation is on screen, and never while a note plays. */
export function paintVid(app: App, m: Message): void {
  if (app.view !== 'chat' || app.current !== m.peer || app.playing) return;
  const st = videoState(app);
  if (st.paintTimer) return;
  // The last change inside the gap is painted at its end, so the bubble never stays behind.
  const wait = Math.max(0, st.paintAt + PAINT_GAP - app.env.now());
  st.paintTimer = setTimeout(() => {
    st.paintTimer = null;
    st.paintAt = app.env.now();
    softRefresh(app, m.peer);
  }, wait);
}

/** One diagnostic line to the native log; never shown. */
export function vlog(app: App, text: string): void {
  void callPhone(app, 'log', { m: 'vidéo : ' + text });
}
