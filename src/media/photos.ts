// The photo feature's entry point: its kinds and the seam the incoming pipeline calls on an offer.
import { onKind } from '../kernel/kinds.ts';
import type { App } from '../kernel/state.ts';
import { giveImg, takeImg, wantImg } from './photo-ask.ts';

/** Only a text counts as a picture's mid. */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function photoKinds(app: App): void {
  onKind(app, 'want', {
    needsThread: true,
    clean: (_a, _v, inner) => ({ ref: text(inner.ref) }),
    handle: (a, v, x) => giveImg(a, v.from, x.ref),
  });
  // The bytes stay as they came: taking them checks their size and that they make a picture.
  onKind(app, 'imgdata', {
    needsThread: true,
    clean: (_a, _v, inner) => ({ ref: text(inner.ref), bin: inner.bin }),
    handle: (a, v, x) => takeImg(a, v.from, x.ref, x.bin),
  });
  app.seams.wantImg = (a, m) => void wantImg(a, m);
}
