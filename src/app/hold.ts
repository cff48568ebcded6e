// Envelopes that arrived before the keys were ready are taken once the vault opens.
import { flushAll, flushReads, takeEnvelope } from '../messaging/index.ts';
import { spare } from '../kernel/fail.ts';
import type { App } from '../kernel/state.ts';

import { takeHeld } from '../kernel/hold.ts';

export { heldEnvelopes, holdEnvelope } from '../kernel/hold.ts';

/**
 * Hands the held envelopes to the incoming pipeline strictly one after the other, in arrival order;
 * one that fails does not stop the others. Then pending messages and receipts are tried again.
 */
export async function drainDc(app: App): Promise<void> {
  const held = takeHeld(app);
  for (const env of held) await spare(app, () => takeEnvelope(app, env));
  await spare(app, () => flushAll(app));
  await spare(app, () => flushReads(app));
}
