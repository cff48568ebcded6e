// Handing envelopes and signalling to the relay, and taking back what it took but never confirmed.
import type { Code } from '../kernel/model.ts';
import { spare } from '../kernel/fail.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { saveMsg } from '../vault/index.ts';
import { jsonPost, relayFetch } from './relay-fetch.ts';

/** How long an item the relay took may wait for the recipient's "got" before it counts as not delivered. */
export const RELAY_WAIT = 150000;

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

/**
 * The relay keeps nothing past two minutes, so an own message it took counts as delivered only once the
 * recipient's "got" came. Those still waiting after `RELAY_WAIT` are pending again and re-queued.
 */
export async function relayRecheck(app: App): Promise<void> {
  const now = app.env.now();
  const back = [];
  for (const t of app.threads.values()) {
    for (const m of t.msgs) {
      if (m.from !== app.me || m.gone || !(m.relayAt > 0) || now - m.relayAt <= RELAY_WAIT) continue;
      m.relayAt = 0;
      m.pending = true;
      back.push(spare(app, () => saveMsg(app, m)));
    }
  }
  if (!back.length) return;
  await Promise.all(back);
  await app.hooks.flushMessages(app);
}
