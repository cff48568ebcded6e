// Front door of the messaging engine: sending, receiving and acknowledging.
export { onChain } from './chain.ts';
export { cleanAt, cleanDur, cleanPeaks } from './clean.ts';
export { sendControl } from './control.ts';
export { addDecoded, applyMeta } from './decoded.ts';
export { dropAsk, flushGate, GATE_GAP, persistGate, queueControl } from './gate.ts';
export { applyGot, flushGot, gotLater } from './got.ts';
export { incomingOf } from './incoming-state.ts';
export type { IncomingState } from './incoming-state.ts';
export { recheckGot } from './recheck.ts';
export type { Head } from './head.ts';
export { applyRead, retryLaterReads } from './reads-apply.ts';
export { ackSeen, noteRead, persistReads, queueRead } from './reads.ts';
export { deliverRead, flushReads, READ_GAP, sendRead } from './reads-send.ts';
export type { LiveRead } from './reads-send.ts';
export { markGone, markSeen, persistGone } from './marks.ts';
export { enqueueMeta, queueLive, sendLiveEnv, sendMeta } from './meta.ts';
export type { LiveSpec } from './meta.ts';
export { messagingKinds, takeGroup } from './kinds.ts';
export { takeOpened } from './opened.ts';
export { cleanEmoji, cleanImg, cleanReply, cleanVid } from './shapes.ts';
export { enqueue, flushAll, flushPeer, holdTake, markSent, trySend } from './send.ts';
export { takeEnvelope, UNREADABLE, wellFormed } from './take.ts';
export { actsKinds } from './acts.ts';
export { afterDrop, applyDrop, DEL_LATER, deleteForAll, deleteForMe, dropLocal, queueDel } from './delete.ts';
export { peerReachable } from './reach.ts';
export { applyReact, firstEmoji, QUICK_RX, queueReact, setReact } from './react.ts';
export {
  armReply,
  clearReply,
  quoteName,
  replyFor,
  replyOf,
  replyPreview,
  replySnap,
  setCurrent,
  takeReply,
} from './reply.ts';
export type { ArmedReply } from './reply.ts';
export { postOwn } from './post.ts';
export type { PostInit, PostMode, Posted } from './post.ts';
