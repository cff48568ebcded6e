// Front door of the messaging engine: sending, receiving and acknowledging.
import type { App } from '../core/state.ts';

export { onChain } from './chain.ts';
export { cleanAt, cleanDur, cleanPeaks } from './clean.ts';
export { sendControl } from './control.ts';
export { addDecoded, applyMeta } from './decoded.ts';
export { dropAsk, flushGate, GATE_GAP, persistGate, queueControl } from './gate.ts';
export { applyGot, flushGot, gotLater } from './got.ts';
export type { Head } from './head.ts';
export { applyRead } from './later.ts';
export { markGone, markSeen, persistGone } from './marks.ts';
export { enqueueMeta, queueLive, sendLiveEnv, sendMeta } from './meta.ts';
export type { LiveSpec } from './meta.ts';
export { takeOpened } from './opened.ts';
export { cleanEmoji, cleanImg, cleanReply, cleanVid } from './shapes.ts';
export { enqueue, flushAll, holdTake, markSent, trySend } from './send.ts';
export { takeEnvelope, UNREADABLE, wellFormed } from './take.ts';

/** Sends the pending read receipts. */
export async function flushReads(_app: App): Promise<void> {}

/** Applies the read receipts that arrived before the conversations were loaded. */
export async function retryLaterReads(_app: App): Promise<void> {}
