// The photo feature's entry point: its kinds and the seam the incoming pipeline calls on an offer.
import { onKind } from '../kernel/kinds.ts';
import type { App } from '../kernel/state.ts';
import { giveImg, takeImg, wantImg } from './photo-ask.ts';

const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function photoKinds(app: App): void {
  onKind(app, 'want', (a, v, inner) => giveImg(a, v.from, str(inner.ref)));
  onKind(app, 'imgdata', (a, v, inner) => takeImg(a, v.from, str(inner.ref), inner.bin));
  app.seams.wantImg = (a, m) => void wantImg(a, m);
}
