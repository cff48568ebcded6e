// What the user reads about people, invitations and blocks.

export const BAD_CODE = 'Ce code n’est pas lisible.';
/**
 * The apostrophes inside these strings are typographic (’). A straight one would end the
 * single-quoted literal early.
 */
export const OWN_CODE = 'C’est ton propre code.';
export const IS_BLOCKED = 'Cette personne est bloquée. Tu peux la débloquer dans Réglages.';
export const SENT_OFFLINE = 'Invitation envoyée. Pas encore en ligne : elle part dès que Talvik est ouvert.';
export const SENT_UNKNOWN = 'Invitation envoyée. Cette personne n’a pas encore ouvert Talvik.';
export const NET_LATER = 'Réseau indisponible. L’invitation partira plus tard.';
export const NEARBY_TITLE = 'Quelqu’un est à côté';
export const DECIDE = 'Accepter, refuser ou bloquer';
/**
 * Starts with a space, like SAID_YES and SAID_NO, so that a name can stand directly before it:
 * THIS_PERSON + INVITES reads "Cette personne t’invite". Trimming the string would glue the two
 * words together.
 */
export const INVITES = ' t’invite';
export const SAID_YES = ' a accepté';
export const YOUR_TURN = 'À toi : accepter, refuser ou bloquer.';
export const CAN_TALK = 'Vous pouvez parler.';
export const SAID_NO = ' n’a pas accepté';
export const NOT_OPEN = 'La conversation n’est pas ouverte.';
export const THIS_PERSON = 'Cette personne';
/**
 * Shown by `pickMedia` in the attachment sheet, which refuses to pick a photo or video while a
 * recording is running or still closing.
 */
export const FINISH_REC = 'Termine l’enregistrement d’abord.';
export const INV_CLEARED = 'Invitations effacées, sans réponse.';
export const HINT_YES = 'A déjà accepté. À toi : accepter, refuser ou bloquer.';
export const HINT_ASK = 'Veut démarrer une conversation. Tu peux accepter, refuser ou bloquer.';
export const ROW_UNBLOCK = 'Débloquer';
export const ROW_INV_YES = 'A déjà accepté · à toi';
export const ROW_ARCH = 'Ouvrir · Désarchiver est dans la discussion';
export const EMPTY_LIST = 'Aucune.';
