// Handing envelopes and signalling to the relay.
import type { Code } from '../kernel/model.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { jsonPost, relayFetch } from './relay-fetch.ts';

/**
 * The relay answered 200 without saying it holds the envelope. 200 is kept for "held for an online
 * recipient" alone, so such an answer is reported as a failed one.
 */
export const NOT_HELD = 502;

/** 200 when the relay holds the envelope for an online recipient, 202 when offline, else the status; 0 without answer. */
export async function relaySend(app: App, env: Envelope): Promise<number> {
  const a = await relayFetch(app, '/send', jsonPost(env));
  if (a.status !== 200) return a.status;
  return (a.body as { ok?: unknown } | undefined)?.ok === true ? 200 : NOT_HELD;
}

/** Hands signalling data of a direct channel to the relay; the status, or 0. */
export async function postSignal(app: App, code: Code, data: unknown): Promise<number> {
  const a = await relayFetch(app, '/signal', jsonPost({ from: app.me, to: code, data }));
  return a.status;
}
