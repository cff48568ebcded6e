// Videos in a phone: the kinds of the transfer and the native progress of the preparation.
import { onPhone } from '../bridge/index.ts';
import { num, str } from '../kernel/fields.ts';
import { onKind } from '../kernel/kinds.ts';
import type { App } from '../kernel/state.ts';
import { takeVidPart, vidFailed } from './video-recv.ts';
import { serveVid, stopVidServe, vidProgress } from './video-send.ts';

const ref = (inner: Record<string, unknown>) => str(inner.ref);
/**
 * Math.floor rounds toward minus infinity, so 2.7 gives 2 and -0.5 gives -1. A caller that needs
 * zero or more has to clamp the result itself.
 */
const whole = (v: unknown) => Math.floor(num(v));

/**
 * Each clean builds a fresh body from named fields, so a handler never sees extra fields that a
 * peer adds. The peer is taken from v.from and not from the body, so a ref is looked up together
 * with its sender.
 */
export function videos(app: App): void {
  onKind(app, 'vwant', {
    needsThread: true,
    // The clamp turns a negative start into 0, so -3 asks for the transfer from its beginning. No
    // upper bound is set here, because the length of the video is not known at this point.
    clean: (_a, _v, inner) => ({ ref: ref(inner), from: Math.max(0, whole(inner.from)) }),
    // Serving runs for the whole transfer: the "vwant" itself is taken at once.
    handle: (a, v, x) => void serveVid(a, v.from, x.ref, x.from),
  });
  onKind(app, 'vpart', {
    needsThread: true,
    clean: (_a, _v, inner) => ({ ref: ref(inner), i: whole(inner.i), bin: inner.bin }),
    handle: (a, v, x) => takeVidPart(a, v.from, x.ref, x.i, x.bin),
  });
  onKind(app, 'vfail', {
    needsThread: true,
    clean: (_a, _v, inner) => ({ ref: ref(inner), why: str(inner.why) }),
    handle: (a, v, x) => vidFailed(a, v.from, x.ref),
  });
  onKind(app, 'vstop', {
    needsThread: true,
    clean: (_a, _v, inner) => ({ ref: ref(inner) }),
    handle: (a, v, x) => stopVidServe(a, v.from, x.ref),
  });
  // A progress that is missing or not a number becomes -1, so vidProgress can count on getting a
  // number.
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
