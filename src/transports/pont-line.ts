// What the link line above the chat's composer says for a conversation, and when it should be
// painted again. The screen only draws it.
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';
import { inShell, otherPath } from './pont-ask.ts';
import { pendingMids } from './pont-end.ts';
import { nearNow } from './pont-send.ts';
import { briefLive, forgetBrief, PONT, pontOf } from './pont-state.ts';

export const PONT_GO = 'Proposer un Wi-Fi à deux';
export const PONT_CUT = 'Couper le Wi-Fi à deux';
/**
 * `pontLine` does not return this label; it only says through `brief` whether the button is shown.
 */
export const PONT_BRIEF = 'Wi-Fi juste pour ce message';

export interface PontLine {
  /** "" hides the line. */
  text: string;
  /** The label of `linkGo`; "" hides it. */
  go: string;
  /** `linkBrief` is shown. */
  brief: boolean;
  /** Paint again this many ms from now; 0 for no repaint. */
  again: number;
}

/**
 * One object shared by all the hidden cases, so a caller must not change it.
 */
const HIDDEN: PontLine = { text: '', go: '', brief: false, again: 0 };

/**
 * Supplies the sentence's full stop as well: "X" gives " (X).", no name gives ".". The text before
 * it must therefore end without one.
 */
const named = (ssid: string) => (ssid ? ' (' + ssid + ').' : '.');

/** The link line for the conversation of this code. */
export function pontLine(app: App, id: Code): PontLine {
  const p = pontOf(app);
  const now = app.env.now();
  // Painting also clears an expired brief request. It comes before the early returns, so it
  // happens whichever conversation is on screen, but only while no phase is running.
  if (p.phase === '' && p.briefPeer && p.briefUntil <= now) forgetBrief(p);
  if (!inShell(app) || !accepted(app.threads.get(id))) return HIDDEN;
  // There is one phase at a time for the whole app, and it belongs to `p.peer`; other
  // conversations show nothing meanwhile.
  if (p.phase !== '' && p.peer !== id) return HIDDEN;
  const line = (text: string, go = '', brief = false): PontLine => ({ text, go, brief, again: 0 });
  switch (p.phase) {
    case 'up':
      return p.brief
        ? line(
            'Ouvert juste le temps du message' + named(p.ssid) + ' Ça se coupe dès qu’il est parti.',
            PONT_CUT,
          )
        : line(
            'Wi-Fi à deux ouvert' +
              named(p.ssid) +
              ' Il reste jusqu’à « Couper ». Il ne partage pas Internet.',
            PONT_CUT,
          );
    case 'asked':
      return line('Proposition envoyée. Ce Wi-Fi restera ouvert jusqu’à « Couper ». L’autre peut refuser.');
    case 'hosting':
      if (!p.ssid) return line('Création du point d’accès…');
      return line(
        'Point d’accès ouvert (' +
          p.ssid +
          '). ' +
          (p.brief ? 'En attente du message.' : 'En attente de l’autre.') +
          ' Il n’apparaît pas dans Réglages → Point d’accès.',
      );
    case 'joining':
      return line(p.brief ? 'Ouverture du Wi-Fi temporaire…' : 'Ouverture du Wi-Fi à deux…');
    case 'incoming':
    // In these phases the question is put on the sheet, so the line stays out of the way.
    case 'offer':
    case 'choose':
      return HIDDEN;
    default:
      break;
  }
  if (otherPath(app, id)) return HIDDEN;
  // The repaint is set 400 ms past the deadline, so that it finds the request expired and clears
  // it: 10,000 ms left gives 10,400. The floor of 500 applies near the end: 50 ms left would give
  // 450.
  if (briefLive(app, id)) {
    return {
      ...line(
        'Signal envoyé. L’autre peut ouvrir un Wi-Fi temporaire pour recevoir le message. Ça se coupera dès qu’il est parti.',
      ),
      again: Math.max(500, p.briefUntil - now + 400),
    };
  }
  // Tested after the live request, so "Signal envoyé" stays even if the person goes out of radio
  // range.
  if (!nearNow(app, id)) return HIDDEN;
  // Nearness holds for this paint only; painting again lets the offer disappear once the person is
  // no longer heard.
  const again = PONT.NEAR_REPAINT;
  // The brief link exists to deliver waiting notes, so its button needs at least one; otherwise
  // only the lasting link is offered.
  if (pendingMids(app, id).length > 0)
    return {
      ...line(
        'Aucun autre chemin. « Proposer un Wi-Fi à deux » crée un Wi-Fi qui reste jusqu’à Couper. « Wi-Fi juste pour ce message » se coupe dès que le message en attente est parti. Internet est coupé pendant ce temps.',
        PONT_GO,
        true,
      ),
      again,
    };
  return {
    ...line(
      'Aucun autre chemin. Ce téléphone crée un Wi-Fi qui reste jusqu’à « Couper ». Il ne partage pas Internet.',
      PONT_GO,
    ),
    again,
  };
}
