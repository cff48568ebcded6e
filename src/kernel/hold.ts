// Envelopes that arrive before the keys are ready wait here; the app layer hands them to the
// pipeline once the vault opens.
import { HOLD_MAX } from './constants.ts';
import type { App, Envelope } from './state.ts';

const holds = new WeakMap<App, Envelope[]>();

/** The envelopes waiting for the keys, in arrival order. */
export function heldEnvelopes(app: App): Envelope[] {
  let h = holds.get(app);
  if (!h) holds.set(app, (h = []));
  return h;
}

/** Keeps an envelope for later; false when the hold is full and the envelope is dropped. */
export function holdEnvelope(app: App, env: Envelope): boolean {
  const held = heldEnvelopes(app);
  if (held.length >= HOLD_MAX) return false;
  held.push(env);
  return true;
}

/** The waiting envelopes, taken out of the hold. */
export function takeHeld(app: App): Envelope[] {
  const held = heldEnvelopes(app);
  holds.set(app, []);
  return held;
}
