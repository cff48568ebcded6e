// What the two-phone link says: its messages, the failure reasons the native side gives, and what is
// told to the other phone.

export const PONT_TEXT = {
  NEAR: 'Rapproche les téléphones. Sans Bluetooth, la proposition ne part pas.',
  OTHER_PATH: 'Un autre chemin passe. Le message part sans Wi-Fi à deux.',
  ASK_LOST: 'La proposition n’est pas partie. Rapproche les téléphones.',
  NO_ANSWER: 'Pas de réponse.',
  YES_LOST: 'La réponse n’est pas partie. Rapproche les téléphones.',
  SIGNAL_LOST: 'Le signal n’est pas parti. Rapproche les téléphones.',
  REFUSED: 'Refusé.',
  CANT_HOST: 'Ce téléphone ne peut pas ouvrir ce Wi-Fi.',
  FAILED: 'Le Wi-Fi à deux n’a pas pu s’ouvrir.',
  GONE: 'Le Wi-Fi n’a pas été proposé à temps. Rapproche les téléphones.',
  LATE: 'La suite n’est pas partie. Rapproche les téléphones.',
  NOT_JOINED: 'Le Wi-Fi n’a pas été rejoint.',
  CUT: 'Le Wi-Fi à deux s’est coupé.',
  NOT_DONE: 'Le Wi-Fi à deux n’a pas abouti.',
  SOMEONE: 'Quelqu’un',
  BESOIN_NOTE: 'T’a envoyé un message. Tu peux ouvrir un Wi-Fi temporaire pour le recevoir.',
} as const;

/**
 * Read for reasons from this phone's native side and for those the other phone sends. "fail" has
 * no entry on purpose of the lookup: it falls through to the general message, as does an unknown
 * reason.
 */
const WHY: Record<string, string> = {
  denied: 'Autorise les appareils à proximité, puis réessaie.',
  settings: 'Les appareils à proximité sont coupés. Autorise-les dans les réglages de Talvik, puis réessaie.',
  net: 'Ce téléphone ne peut pas changer de réseau. Réinstalle l’application.',
  loc: 'Autorise la localisation, puis réessaie.',
  lieu: 'Active la localisation du téléphone, puis réessaie.',
  busy: 'Un autre partage Wi-Fi est déjà ouvert sur ce téléphone.',
  refuse: PONT_TEXT.NOT_JOINED,
  gone: PONT_TEXT.GONE,
  late: PONT_TEXT.LATE,
  no: PONT_TEXT.REFUSED,
  wifi: 'Active le Wi-Fi du téléphone, puis réessaie.',
  channel: 'Aucun canal Wi-Fi libre. Éloigne-toi des autres points d’accès, puis réessaie.',
  ip: 'Le point d’accès n’a pas eu d’adresse. Réessaie.',
  ssid: 'Le point d’accès n’a pas de nom lisible. Réessaie.',
  tether:
    'Ce téléphone bloque le point d’accès. Coupe le partage de connexion s’il est allumé, puis réessaie.',
};

/**
 * Left without a full stop because pontWhy adds either the detail in brackets or the stop alone.
 */
const STUCK = 'Android refuse la connexion alors que les appareils à proximité sont déjà autorisés';

/** The message for a failure reason; `join` on the phone that joins. */
export function pontWhy(why: string, join: boolean): string {
  // The prefix "stuck:" is six characters long; what follows is trimmed and quoted. "stuck: NEARBY
  // " ends in (« NEARBY »), while "stuck:" with only spaces after it falls to the next line.
  if (why.startsWith('stuck:') && why.slice(6).trim()) return `${STUCK} (« ${why.slice(6).trim()} »).`;
  if (why === 'stuck' || why.startsWith('stuck:')) return STUCK + '.';
  // Kept out of the table because its wording depends on the role: one text for a phone that
  // cannot join, another for one that cannot host.
  if (why === 'old')
    return join ? 'Ce téléphone est trop ancien pour rejoindre ce Wi-Fi.' : PONT_TEXT.CANT_HOST;
  // The own-property test matters because the reason may come from the other phone. A plain lookup
  // of "toString" would find the function every object inherits and return it as the message.
  return Object.hasOwn(WHY, why) ? WHY[why]! : PONT_TEXT.FAILED;
}

// Permissions and settings are this phone's own matter: the other phone only hears that it failed.
const LOCAL = new Set(['settings', 'denied', 'loc', 'lieu', 'net', '']);

/** The reason told to the other phone. */
export function pontWire(why: string): string {
  // The prefix test also covers "stuck:" with a detail, so that detail stays on this phone. An
  // empty reason becomes "fail", while "late" or "busy" goes out unchanged for the other phone to
  // look up.
  return why.startsWith('stuck') || LOCAL.has(why) ? 'fail' : why;
}

/** How a sheet names the person: the conversation's name, unless it is empty or only the code. */
export function sheetName(name: string, code: string): string {
  // A conversation without a real name may carry the code itself as its name; showing that in a
  // sentence would tell the reader nothing.
  return !name || name === code ? 'Cette personne' : name;
}

/**
 * Both sheets for our own proposals and those for the other phone's use this shape, so the screen
 * can draw them without knowing the mode.
 */
export interface SheetText {
  title: string;
  text: string;
  yes: string;
  /** "" hides the button. */
  no: string;
}

/**
 * There is no default case: a mode added to the union without its text then shows up as a missing
 * return when types are checked. Its members must stay the same as those of PontMode.
 */
export function sheetText(mode: 'choose' | 'besoin' | 'offer' | 'incoming', name: string): SheetText {
  switch (mode) {
    // Shown on the phone that holds the waiting note. It will host, so the text warns about this
    // phone's own Internet.
    case 'choose':
      return {
        title: 'Message en attente',
        text:
          name +
          ' n’est joignable qu’en Bluetooth. Tu peux ouvrir un Wi-Fi juste le temps d’envoyer le message en attente. Ce téléphone crée le Wi-Fi : ton Internet est coupé pendant ce temps. Dès que le message est parti, ça se coupe. Tu n’es pas obligé.',
        yes: 'Proposer',
        no: 'Pas maintenant',
      };
    // Shown on the phone that was asked, which will join; the named person is the one who creates
    // the network.
    case 'besoin':
      return {
        title: 'Message en attente',
        text:
          name +
          ' t’a envoyé un message. Tu peux ouvrir une connexion Wi-Fi temporaire pour le recevoir. C’est ' +
          name +
          ' qui crée ce Wi-Fi. Android te demandera de quitter le Wi-Fi actuel. Ce Wi-Fi ne donne pas Internet. Dès que le message est reçu, ça se coupe. Tu peux refuser.',
        yes: 'Ouvrir',
        no: 'Refuser',
      };
    // The only mode with an empty "no": closing the sheet is then the way out, as nothing has been
    // sent to the other person yet.
    case 'offer':
      return {
        title: 'Wi-Fi à deux',
        text:
          'Aucun autre chemin ne passe. Ce téléphone crée un Wi-Fi à deux, rien que pour vous deux. Il ne partage pas Internet et reste ouvert jusqu’à « Couper le Wi-Fi à deux ». Il ne se coupe pas tout seul. ' +
          name +
          ' est prévenu et peut refuser. S’il accepte, Android lui demande de quitter son Wi-Fi actuel. Les notes passent alors de téléphone à téléphone.',
        yes: 'Proposer',
        no: '',
      };
    // The counterpart of "offer" on the other phone. Unlike "besoin", it must say that the link
    // stays open until someone cuts it.
    case 'incoming':
      return {
        title: 'Wi-Fi à deux',
        text:
          name +
          ' propose un Wi-Fi à deux, créé par son téléphone. Si tu acceptes, Android te demandera de quitter le Wi-Fi actuel pour rejoindre le sien. Ce Wi-Fi ne donne pas Internet et reste ouvert jusqu’à ce que l’un de vous le coupe. Les notes passent de téléphone à téléphone. Tu peux refuser, même si ta connexion marche.',
        yes: 'Accepter',
        no: 'Refuser',
      };
  }
}
