// Whether a person can be reached now, and how, in the words of the lists and the chat header.
import type { Code, Thread } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';
import { openOn } from '../kernel/outbox.ts';
import { peerReachable } from '../messaging/index.ts';
import { dcOpen, pontUp } from '../transports/index.ts';

export { peerReachable };

/**
 * Both helpers ask the outbox whether a path is open; the nearby one asks for 'control' only, and
 * serves just the "à côté, sans chemin" wording.
 */
const lanFresh = (app: App, id: Code) => openOn(app, 'lan', id);
const nearFresh = (app: App, id: Code) => openOn(app, 'near', id, 'control');

export const online = peerReachable;

export interface ContactState {
  text: string;
  ok: boolean;
}

/**
 * An unknown person gives empty text rather than "Hors ligne". The gates 'out' and 'block' are
 * tested before any link, so they hide an open channel; 'in' and 'no' fall through to the link
 * tests.
 */
export function contactState(app: App, id: Code): ContactState {
  const t = app.threads.get(id);
  if (!t) return { text: '', ok: false };
  if (t.gate === 'out') return { text: 'En attente de son acceptation', ok: false };
  if (t.gate === 'block') return { text: 'Bloqué', ok: false };
  if (dcOpen(t)) return { text: 'En ligne · direct', ok: true };
  if (lanFresh(app, id)) return { text: 'En ligne · même Wi-Fi', ok: true };
  // A lost network rules out the relay alone: the direct and Wi-Fi tests above ignore netDown.
  if (!app.netDown && t.online) return { text: 'En ligne · relais', ok: true };
  return { text: 'Hors ligne', ok: false };
}

/**
 * 'ok' has no entry, so its lookup is undefined and statusLine goes on to the links.
 */
const GATE_LINE: Partial<Record<string, string>> = {
  out: 'En attente d’acceptation',
  in: 'Pas encore acceptée',
  block: 'Bloquée',
  no: 'Refusée',
};

/** The chat header's second line for a conversation. */
export function statusLine(app: App, id: Code): string {
  const t = app.threads.get(id);
  if (!t) return app.myName || 'Tu es visible';
  const gated = GATE_LINE[t.gate];
  if (gated) return gated;
  let text: string;
  // The first match wins, so the order ranks the links; netDown comes after them and is named only
  // when none is up.
  if (dcOpen(t)) text = 'en ligne · direct';
  else if (pontUp(app, id)) text = 'en ligne · à deux';
  else if (lanFresh(app, id)) text = 'en ligne · wi-fi';
  else if (!app.netDown && t.online) text = 'en ligne · relais';
  else if (nearFresh(app, id)) text = 'à côté, sans chemin';
  else if (app.netDown) text = 'pas de réseau';
  else text = 'hors ligne — le message restera chez toi';
  // The prefix goes to accepted threads alone, for instance "archivée · en ligne · relais".
  return t.arch && accepted(t) ? 'archivée · ' + text : text;
}

/** `accepted` without narrowing, for code that goes on with a conversation that is not. */
export const isAccepted = (t: Thread | undefined): boolean => accepted(t);
