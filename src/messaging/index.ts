// Front door of the messaging engine. Until sending and receiving exist, these do nothing and resolve.
import type { App, Envelope } from '../core/state.ts';

/** Checks, opens, stores and paints one incoming envelope. */
export async function takeEnvelope(_app: App, _env: Envelope): Promise<void> {}

/** Puts every pending own message back in its peer's send chain. */
export async function flushAll(_app: App): Promise<void> {}

/** Tries the durable control queue. */
export async function flushGate(_app: App): Promise<void> {}

/** Sends the pending read receipts. */
export async function flushReads(_app: App): Promise<void> {}

/** Applies the read receipts that arrived before the conversations were loaded. */
export async function retryLaterReads(_app: App): Promise<void> {}
