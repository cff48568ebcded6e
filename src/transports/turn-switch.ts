// The switch "Masquer mon adresse" ("kelu-hide-ip"): direct channels only through the deployment's
// TURN server, so that the other phone never learns this phone's address.
import { writeSetting } from '../kernel/settings.ts';
import type { App } from '../kernel/state.ts';
import { dropPc } from './dc-peer.ts';
import { directOf } from './dc-peer-state.ts';
import { turnOf } from './turn.ts';

export const HIDE_NAME = 'Masquer mon adresse';
export const HIDE_ON = 'L’autre téléphone ne voit que l’adresse du serveur relais.';
export const HIDE_OFF = 'Connexion directe quand c’est possible, plus rapide.';
export const HIDE_NONE = 'Indisponible : ce serveur Talvik n’a pas de relais pour les connexions directes.';
/** On, with a deployment that no longer has a TURN server: no direct channel at all. */
export const HIDE_STUCK = 'Ce serveur Talvik n’a plus de relais : aucune connexion directe.';

export const hidesAddress = (app: App): boolean => turnOf(app).hide;

/**
 * Sets the switch and stores it. Turned on, every conversation's connection is dropped: it was made
 * with the address showing, and the next attempt goes through the TURN server.
 */
export function setHideIp(app: App, on: boolean): void {
  turnOf(app).hide = on;
  if (on) writeSetting(app.env.settings, 'kelu-hide-ip', '1');
  else app.env.settings.remove('kelu-hide-ip');
  if (!on) return;
  for (const [code, t] of app.threads) if (directOf(t).pc) dropPc(app, code);
}
