// What a lower layer asks of a higher one. The kernel only declares them (in `state.ts`, beside the
// state that holds them): `src/app/wire.ts` fills the hooks at start and calls each feature's entry
// point, which fills its own seams. Every hook and seam is always there; a bare state, before the app
// layer wired it, has the do-nothing ones below.
import type { Hooks, Seams } from './state.ts';

export type { Admit, Hooks, LinkAnswer, Seams } from './state.ts';

/** Hooks that do nothing: a bare state, before the app layer wired it. */
export function quietHooks(): Hooks {
  return {
    take: async () => {},
    flushMessages: async () => {},
    flushReads: async () => {},
    flushGot: async () => {},
    admit: () => 'ok',
  };
}

/** Seams that do nothing, as if no feature were there: a bare state, and the unit tests of one layer. */
export function quietSeams(): Seams {
  const none = () => {};
  const later = async () => {};
  return {
    signal: later,
    tryDirect: later,
    dropPeer: none,
    forgetRelayKey: none,
    announceLan: later,
    announceNear: later,
    linkText: none,
    offerWaits: () => false,
    closeOffer: none,
    decodeAnswer: async () => null,
    takeAnswer: later,
    finishOffer: none,
    notifyPerson: none,
    notifyMessage: none,
    notifyReact: none,
    takePending: later,
    liveOpenFor: () => false,
    closeLive: none,
    stopRecordingTo: none,
    guardLive: none,
    notifyLive: none,
    livePlaying: () => false,
    routeLive: none,
    wantImg: none,
    sendAvatar: later,
    hushSpeech: none,
    hushLive: none,
    stopHeld: none,
  };
}
