// Envelopes that arrive before the keys are ready wait in `dcHold`; the app layer hands them to the
// pipeline once the vault opens.
import { HOLD_MAX } from './constants.ts';
import type { App, Envelope } from './state.ts';

/** Keeps an envelope for later; false when the hold is full and the envelope is dropped. */
export function holdEnvelope(app: App, env: Envelope): boolean {
  if (app.dcHold.length >= HOLD_MAX) return false;
  app.dcHold.push(env);
  return true;
}
