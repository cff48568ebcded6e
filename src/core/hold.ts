// Envelopes that arrive before the keys are ready wait here, and are taken once the vault opens.
import { flushAll, flushReads, takeEnvelope } from '../messaging/index.ts';
import { HOLD_MAX } from './constants.ts';
import { spare } from './fail.ts';
import type { App, Envelope } from './state.ts';

/** Keeps an envelope for later; false when the hold is full and the envelope is dropped. */
export function holdEnvelope(app: App, env: Envelope): boolean {
  if (app.dcHold.length >= HOLD_MAX) return false;
  app.dcHold.push(env);
  return true;
}

/**
 * Hands the held envelopes to the incoming pipeline strictly one after the other, in arrival order;
 * one that fails does not stop the others. Then pending messages and receipts are tried again.
 */
export async function drainDc(app: App): Promise<void> {
  const held = app.dcHold;
  app.dcHold = [];
  for (const env of held) await spare(app, () => takeEnvelope(app, env));
  await spare(app, () => flushAll(app));
  await spare(app, () => flushReads(app));
}
