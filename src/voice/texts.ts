// What the recorder says to the user.

export const OPEN_FIRST = 'Ouvre d’abord la conversation.';
export const WAITS_YES = 'En attente d’acceptation.';
/**
 * Also the answer for a missing thread, since only an outgoing invitation gets the text above.
 */
export const NOT_YET = 'Pas encore acceptée.';
export const NO_CAPTURE = 'Micro indisponible. Il faut une page HTTPS.';
/**
 * Shown when the final cut has no data and no earlier part was kept.
 */
export const NOTHING = 'Le micro n’a rien enregistré. Réessaie.';
export const TOO_LATE = 'Trop tard pour un éphémère.';
export const CANCELLED = 'Enregistrement annulé.';

export const MIC_REFUSED = 'Micro refusé. Autorise-le dans les réglages, puis réessaie.';
export const MIC_NONE = 'Aucun micro trouvé sur cet appareil.';
export const MIC_TAKEN = 'Le micro est pris par une autre appli.';
export const MIC_OTHER = 'Micro indisponible.';

/** The French message for a microphone failure; the platform's own text is never shown. */
export function micErr(e: unknown): string {
  // Anything can be thrown: null, or a value without a name, gives undefined and ends in the
  // default case.
  const name = (e as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return MIC_REFUSED;
    case 'NotFoundError':
    case 'OverconstrainedError':
      return MIC_NONE;
    case 'NotReadableError':
    case 'AbortError':
      return MIC_TAKEN;
    // Unlisted names land here too, 'TypeError' for example.
    default:
      return MIC_OTHER;
  }
}
