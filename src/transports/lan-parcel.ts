// Parcels the native side received, over the same Wi-Fi or the nearby radio. A Wi-Fi parcel comes
// with a handle to answer: `ok` true only once the envelope was taken with the vault open, so a note
// counts as delivered only once it is stored here. The radio is not acknowledged, so its parcels come
// without a handle, and only the small controls it may carry are taken from it.
import { callPhone } from '../bridge/index.ts';
import { logCaught } from '../kernel/fail.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { text } from './near-event.ts';
import { NEAR_MAX } from './near-send.ts';

/** A Wi-Fi parcel this long or longer is refused. */
export const LAN_LIMIT = 6000000;

/** What the nearby radio may carry: invitations and answers, deletions, reactions, the link's negotiation. */
export const RADIO_KINDS: ReadonlySet<string> = new Set(['ask', 'yes', 'no', 'del', 'react', 'pont']);

const vaultOpen = (app: App) => !!app.dekKey && !!app.privKey && app.booted;

/** Takes one parcel; resolves with the answer given (or that would be given without a handle). */
export async function onParcel(app: App, d: Record<string, unknown>): Promise<boolean> {
  const ask = text(d.ask);
  const answer = (ok: boolean) => {
    if (ask) void callPhone(app, 'lanAck', { ask, ok });
    return ok;
  };
  const body = text(d.body);
  // Nothing to keep, and nothing the sender should try again.
  if (!body) return answer(true);
  if (body.length >= LAN_LIMIT || (!ask && body.length > NEAR_MAX)) return answer(false);
  let env: unknown;
  try {
    env = JSON.parse(body);
  } catch {
    return answer(true);
  }
  // Locked: the sender keeps the note and tries again later.
  if (!vaultOpen(app)) return answer(false);
  if (!ask && !RADIO_KINDS.has(text((env as { kind?: unknown } | null)?.kind))) return answer(false);
  try {
    await app.hooks.take(app, env as Envelope, ask ? 'lan' : 'near');
    return answer(true);
  } catch (e) {
    logCaught(app, 'colis', e);
    return answer(false);
  }
}
