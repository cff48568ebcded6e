// Videos in a phone: the kinds of the transfer and the native progress of the preparation.
import { onPhone } from '../bridge/index.ts';
import { onKind } from '../kernel/kinds.ts';
import type { App } from '../kernel/state.ts';
import { takeVidPart, vidFailed } from './video-recv.ts';
import { serveVid, stopVidServe, vidProgress } from './video-send.ts';

/**
 * A value of another type becomes "", so the handlers below hand on a string whatever the peer put
 * in the field.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Rounds down (2.9 gives 2); a missing, non-numeric or infinite value gives -1, which stays
 * distinct from a real 0.
 */
const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : -1);

export function videos(app: App): void {
  // Serving runs for the whole transfer: the "vwant" itself is taken at once.
  onKind(app, 'vwant', (a, v, inner) => {
    // The promise is not returned, so the dispatcher does not wait for the transfer. A missing or
    // negative start is raised from -1 to 0.
    void serveVid(a, v.from, str(inner.ref), Math.max(0, int(inner.from)));
  });
  // Here -1 is passed on as it is, so an unreadable index cannot be taken for index 0.
  onKind(app, 'vpart', (a, v, inner) => takeVidPart(a, v.from, str(inner.ref), int(inner.i), inner.bin));
  onKind(app, 'vfail', (a, v, inner) => vidFailed(a, v.from, str(inner.ref)));
  onKind(app, 'vstop', (a, v, inner) => stopVidServe(a, v.from, str(inner.ref)));
  // The native number keeps its fraction, as int is not applied.
  onPhone(app, 'vidProgress', (d) => vidProgress(app, typeof d.p === 'number' ? d.p : -1));
}

export { sha256b64, rid } from './video-hash.ts';
export { directUp, sendDirect } from './video-path.ts';
export { paintVid, vlog } from './video-paint.ts';
export {
  assembleVid,
  DAMAGED,
  NOT_ASKED,
  NOT_JOINED,
  noDirect,
  offline,
  stopVidRecv,
  takeVidPart,
  vidFailed,
  vidOf,
  wantVid,
  watchVid,
} from './video-recv.ts';
export {
  NOT_PREPARED,
  sendVideo,
  serveVid,
  STILL_BIG,
  stopVidServe,
  TOO_LONG,
  vidProgress,
} from './video-send.ts';
export * from './video-state.ts';
