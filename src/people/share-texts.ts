// What the user reads about pairing links.

export const SHARE_TEXT = 'Lien Talvik, même Wi-Fi. Accepte pour parler.';
export const SHARE_TITLE = 'Talvik';
export const NOT_MADE = 'Le lien n’a pas pu être créé.';
export const UNREADABLE_LINK = 'Ce lien n’est pas lisible.';
export const OWN_LINK = 'C’est ton propre lien.';
/**
 * For a payload that reads well but whose type is neither offer nor answer.
 */
export const ODD_LINK = 'Lien incompréhensible.';
/**
 * Shown when `rememberPeer` gives no conversation, for instance when the key differs from the one
 * the code spells.
 */
export const BAD_LINK = 'Lien invalide.';
/**
 * Shown for an answer from someone not yet accepted while no offer of this phone is waiting.
 */
export const USED_LINK = 'Ce lien n’est plus valable.';
export const NO_DIRECT = 'Le direct Wi-Fi n’a pas pu s’ouvrir. Les notes passent par le chemin habituel.';
export const ANSWER_FAILED = 'Réponse impossible.';
export const QR_TOO_BIG = 'Si le QR est illisible, envoie le lien.';
export const NOT_READY = 'Le lien n’est pas prêt.';
export const SHARE_COPIED = 'Partage impossible. Le lien est copié.';
export const SHARE_FAILED = 'Partage impossible.';
export const COPIED = 'Lien copié. Envoie-le : l’autre l’ouvre, puis accepte.';
export const COPY_FAILED = 'Copie impossible.';
export const NO_SHARE = 'Partage impossible sur cet appareil.';
