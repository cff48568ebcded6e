// What the link pairing remembers per running phone: the one offer waiting for its answer, its
// link, the links that opened the application, and the offers received that wait for a decision.
import type { Thread } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import type { LinkPayload } from './share-pack.ts';
import type { DataChan, PeerConn } from './share-rtc.ts';
import { perApp } from '../kernel/per-app.ts';

export interface Hand {
  pc: PeerConn;
  dc: DataChan;
}

export interface ShareState {
  /** The pending local offer; one at a time. */
  hand: Hand | null;
  /** The current share link, or "". */
  localUrl: string;
  /** The creation in progress. */
  linkJob: Promise<string> | null;
  /** A link payload waiting for the app to be open and unlocked. */
  pendingOpen: string;
  /** The last payload handed over, and when: the same one is ignored for a while. */
  lastOpen: string;
  lastOpenAt: number;
}

/** Per conversation, the link offer an invitation came with, until it is decided. */
const offers = new WeakMap<Thread, LinkPayload>();

export function linkOfferOf(t: Thread): LinkPayload | undefined {
  return offers.get(t);
}

/** Keeps the offer an invitation came with, or forgets it (none given). */
export function setLinkOffer(t: Thread, offer?: LinkPayload): void {
  if (offer) offers.set(t, offer);
  else offers.delete(t);
}

export const shareState = perApp<ShareState>(() => ({
  hand: null,
  localUrl: '',
  linkJob: null,
  pendingOpen: '',
  lastOpen: '',
  lastOpenAt: 0,
}));

/** Closes the waiting offer and forgets its link, so that the next person gets a new one. */
export function closeHand(app: App): void {
  const s = shareState(app);
  const h = s.hand;
  s.hand = null;
  s.localUrl = '';
  s.linkJob = null;
  try {
    h?.dc.close();
    h?.pc.close();
  } catch {
    // Already closed.
  }
}
