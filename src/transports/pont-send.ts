// Sending the link's negotiation: sealed "pont" controls over the nearby radio, and, once the new
// network is joined, over that network to the pinned address. A send that cannot seal or leave is false.
import { logCaught } from '../kernel/fail.ts';
import type { Code } from '../kernel/model.ts';
import { openOn } from '../kernel/outbox.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { sealCtl } from '../identity/index.ts';
import { sendLanBody } from './lan-send.ts';

export type PontAct = 'besoin' | 'ask' | 'yes' | 'no' | 'go' | 'got' | 'here' | 'done' | 'fail';

export const pontMid = (me: Code, act: PontAct, ms: number) => `${me}-pont-${act}-${ms}`;

/** The person is heard on the nearby radio now. */
export const nearNow = (app: App, id: Code): boolean => openOn(app, 'near', id, 'control');

async function seal(
  app: App,
  to: Code,
  act: PontAct,
  fields: Record<string, unknown>,
): Promise<Envelope | null> {
  try {
    return await sealCtl(app, to, 'pont', pontMid(app.me, act, app.env.now()), { act, ...fields });
  } catch (e) {
    logCaught(app, 'pont ' + act, e);
    return null;
  }
}

/** One negotiation message over the nearby radio; presence is the caller's test. */
export async function sendPont(
  app: App,
  to: Code,
  act: PontAct,
  fields: Record<string, unknown> = {},
): Promise<boolean> {
  const near = app.paths.find((p) => p.name === 'near');
  if (!near || !app.threads.has(to)) return false;
  const env = await seal(app, to, act, fields);
  if (!env) return false;
  try {
    return (await near.send(app, to, env)).ok;
  } catch (e) {
    logCaught(app, 'pont ' + act, e);
    return false;
  }
}

/** The "here" notice, over the new network. */
export async function sendHere(app: App, to: Code, host: string, port: number): Promise<boolean> {
  const env = await seal(app, to, 'here', { host, port });
  return !!env && (await sendLanBody(app, to, env));
}
