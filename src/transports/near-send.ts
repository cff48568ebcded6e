// The nearby radio as a path: small controls only (invitations and their answers, deletions,
// reactions, the two-phone link's negotiation), never a note. The native side tells whether a parcel
// left; the other phone does not acknowledge it.
import { callPhone, can } from '../bridge/index.ts';
import type { Code } from '../kernel/model.ts';
import { RANK, type Path } from '../kernel/outbox.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { nearFresh, xyOf } from './near-state.ts';

/** The largest envelope text the radio carries. */
export const NEAR_MAX = 1500000;

/** The envelope as JSON text, or "" when it cannot be written. */
export function bodyOf(env: Envelope): string {
  try {
    const text: unknown = JSON.stringify(env);
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/**
 * Hands one envelope to the radio; true when the native side reports it sent. Presence is the
 * caller's test (`nearFresh`).
 */
export async function sendNearBody(app: App, id: Code, env: Envelope): Promise<boolean> {
  if (!can(app, 'sendNear')) return false;
  const body = bodyOf(env);
  if (!body || body.length > NEAR_MAX) return false;
  const r = await callPhone(app, 'sendNear', { id, body });
  return r?.ok === true;
}

/** Last of the ladder, and for the durable control queue only. */
export const nearPath: Path = {
  name: 'near',
  rank: RANK.near,
  carries: ['control'],
  // What left reached the other phone or nothing did: there is no "got" to wait for.
  confirms: 0,
  open: (app, to) => nearFresh(app, to),
  send: async (app, to, env) => ({ ok: await sendNearBody(app, to, env) }),
};

/** The own code, name and key coordinates, "" for each while there is no key yet. */
export function ownCard(app: App): { id: string; name: string; x: string; y: string } {
  const xy = app.pubJwk ? { x: app.pubJwk.x, y: app.pubJwk.y } : xyOf(app.me);
  return { id: app.me || '', name: app.myName || '', x: xy.x || '', y: xy.y || '' };
}

/** Announces the own code on the nearby radio. */
export async function pushNear(app: App): Promise<void> {
  await callPhone(app, 'setNear', ownCard(app));
}
