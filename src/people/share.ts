// The link pairing's entry point: what consent and the add sheet reach through the seams.
import type { App } from '../kernel/state.ts';
import { spare } from '../kernel/fail.ts';
import { unpackLink } from './share-pack.ts';
import { closeHand, shareState } from './share-state.ts';
import { asPayload, finishOffer, takeAnswer, takeLocal } from './share-take.ts';

/**
 * Fills the pairing slots of `app.seams`; `offerWaits` in views.ts, for one, reads `shareState`
 * through here.
 */
export function shareSeams(app: App): void {
  app.seams.linkText = (a, text) => void spare(a, () => takeLocal(a, text));
  app.seams.offerWaits = (a) => shareState(a).hand !== null;
  app.seams.closeOffer = (a) => {
    closeHand(a);
    // Optional call: an offer closes even where the UI has no `showLink`.
    a.ui.showLink?.('', '');
  };
  app.seams.decodeAnswer = async (_a, link) => {
    try {
      const msg = asPayload(await unpackLink(link));
      // A link that unpacks to an offer gives null, just like one that fails to unpack, so the
      // caller cannot tell them apart.
      return msg?.sdp.type === 'answer' ? msg : null;
    } catch {
      return null;
    }
  };
  app.seams.takeAnswer = async (a, answer) => {
    const msg = asPayload(answer);
    // Awaited, so the caller sees the end or the failure; `finishOffer` below returns at once.
    if (msg) await takeAnswer(a, msg);
  };
  app.seams.finishOffer = (a, _code, offer) => {
    const msg = asPayload(offer);
    if (msg) void spare(a, () => finishOffer(a, msg));
  };
}
