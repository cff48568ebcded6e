// The texts of the "i" help sheets, by key: what a setting does, when to switch it off or choose it,
// and what that changes.

export interface Help {
  /**
   * Shown in the sheet's h2, the element its aria-labelledby points to, so an empty title leaves
   * the sheet without a label, as in the blank painting made at start before a key is chosen.
   */
  title: string;
  /**
   * Goes under the fixed heading « À quoi ça sert ». lit-html inserts it as text, like the other
   * four fields, so a tag or an HTML entity written here would appear literally on the sheet.
   * Write the character itself, as the ▶ in the entry lecture does.
   */
  what: string;
  /** The heading of the second paragraph ("Quand le couper", "Pour qui", …). */
  when: string;
  /**
   * Has to answer the heading in the field above, so the two are edited together: « Quand le
   * couper » is followed by a situation (« Si… », « Batterie faible… »), while « Pour qui » is
   * followed by people.
   */
  whenText: string;
  /**
   * Goes under the fixed heading « Ce que ça change », so it describes the result of the choice
   * named in the heading of the second paragraph: the effect of switching off for verrou, but of
   * switching on for adresse.
   */
  change: string;
}

/** The sample first name of the notification examples. */
export const SAMPLE_NAME = 'Camille';

/**
 * Five strings in a row: the compiler reports a missing one but cannot notice two that are
 * swapped, so the order title, what, when, whenText, change has to be kept by hand. For prio, the
 * third argument « Pour qui » becomes the heading and the fourth, « Une ou deux personnes… », the
 * paragraph below it.
 */
const h = (title: string, what: string, when: string, whenText: string, change: string): Help => ({
  title,
  what,
  when,
  whenText,
  change,
});

/**
 * Shared by the entries whose setting reads as masculine singular, so rewording it changes all of
 * them. Notifs is plural and spells out « Quand les couper » itself. Coffre uses this heading
 * although it has no switch, and its text answers « Jamais ».
 */
const OFF = 'Quand le couper';

/**
 * The keys are what the buttons carry in data-info: a tap on the one made by infoBtn('adresse', …)
 * ends in openInfo, which paints INFO.adresse. Because the type accepts any string as a key, a
 * misspelt or renamed one still compiles; the tap is then swallowed and no sheet opens. The
 * figures in the texts (4 to 12 digits, 15 minutes) are plain words tied to no constant, so a
 * change of behaviour means editing them here too. The strings are joined once, when the module
 * loads, which is why SAMPLE_NAME is declared above.
 */
export const INFO: Record<string, Help> = {
  verrou: h(
    'Verrou par code',
    'Un code de 4 à 12 chiffres demandé à l’ouverture et à chaque retour dans Talvik. Sur Android, l’empreinte peut le remplacer.',
    OFF,
    'Si personne d’autre n’a accès à ton téléphone et qu’il a déjà son propre verrouillage.',
    'Sans code, Talvik s’ouvre directement. Tes messages restent chiffrés dans le téléphone : le code protège des regards, le coffre protège les fichiers.',
  ),
  coffre: h(
    'Coffre de l’appareil',
    'Tes notes, images, textes, contacts et ta clé sont chiffrés dans ce téléphone. Sur Android, la clé du coffre est gardée par le téléphone lui-même et n’en sort jamais.',
    OFF,
    'Jamais : c’est la base de Talvik, il ne se coupe pas.',
    'Une copie des fichiers ou une sauvegarde ne se lit nulle part ailleurs. Revers : pour l’instant, changer de téléphone ne transporte pas tes messages.',
  ),
  notifs: h(
    'Notifications',
    'Choisir ce qui te prévient (notes et messages, Vague, réveil) et ce que la notification montre.',
    'Quand les couper',
    'En réunion, la nuit, ou si tu préfères ouvrir Talvik toi-même.',
    'Les messages arrivent quand même, sans alerte. Le texte et l’audio ne sont jamais dans une notification.',
  ),
  batt: h(
    'Rester joignable en arrière-plan',
    'Android ne peut plus endormir Talvik écran éteint. Tes notes arrivent tout de suite, la notification dit qui et quoi (« ' +
      SAMPLE_NAME +
      ' · Note vocale »), et tu restes « en ligne » pour tes contacts.',
    OFF,
    'Batterie faible, longue journée sans chargeur, ou si tu préfères n’être joignable qu’en ouvrant Talvik.',
    'Tu reçois quand même « Quelqu’un veut te joindre ». Le message reste chez l’expéditeur jusqu’à ce que tu ouvres Talvik, et tu apparais hors ligne.',
  ),
  lan: h(
    'Visible sur le même Wi-Fi au repos',
    'Sur le même Wi-Fi, les notes passent directement d’un téléphone à l’autre, même sans Internet et écran éteint.',
    OFF,
    'Batterie faible, ou sur un Wi-Fi public (café, hôtel, travail) si tu ne veux rien annoncer du tout. Ce qui est annoncé est un jeton qui change toutes les 15 minutes : un inconnu ne peut pas savoir que c’est toi.',
    'Écran éteint, tes notes passent par Internet au lieu du Wi-Fi. Talvik ouvert, rien ne change.',
  ),
  adresse: h(
    'Masquer mon adresse',
    'Les connexions directes passent alors par le serveur relais de ton service Talvik : l’autre téléphone ne voit que l’adresse de ce serveur, jamais celle de ton téléphone, qui dit à peu près où tu te trouves.',
    'Quand l’activer',
    'Si tu ne veux pas qu’un contact puisse connaître ton adresse Internet, par exemple quelqu’un que tu connais peu.',
    'Au prix de la vitesse : notes, textes et vidéos font un détour par le serveur et arrivent moins vite. Le serveur voit les adresses, jamais le contenu, qui reste chiffré. Sans serveur relais sur ton service, ce réglage n’est pas disponible.',
  ),
  lecture: h(
    'Lecture',
    'Mixte : chaque message se lit seul, quand tu appuies sur ▶. Audio : après un appui, les messages suivants se lisent à la suite, notes et textes, un lien devenant « lien vers le site ». Rien ne se lit jamais tout seul à l’arrivée.',
    'Quand choisir « Audio »',
    'En voiture, en marchant, ou quand tu ne peux pas regarder l’écran.',
    'Rien ne change chez l’autre : c’est seulement ta façon d’écouter.',
  ),
  purge: h(
    'Effacement automatique',
    'Efface tout seul les notes et images les plus anciennes, après le nombre de jours et au-delà du nombre que tu choisis. Un message pas encore parti n’est jamais effacé.',
    OFF,
    'Si tu veux garder tout ton historique et que ton téléphone a de la place.',
    'Rien n’est gardé sur un serveur : sans effacement, tout s’accumule sur ce téléphone. Surveille l’espace libre.',
  ),
  images: h(
    'Images reçues',
    'Automatique : une photo d’un contact se télécharge dès qu’elle arrive. Sur demande : elle arrive floutée avec son poids, et « Recevoir » la télécharge.',
    'Quand choisir « Sur demande »',
    'Forfait de données presque épuisé, à l’étranger (itinérance), ou réseau lent.',
    'Rien n’est perdu : l’expéditeur garde la photo, tu la demandes quand tu veux, tant que vous êtes connectés tous les deux.',
  ),
  wake: h(
    'Réveil quand Talvik est fermé',
    'Quand Talvik est fermé et qu’un message t’attend, Google transmet un simple signal, sans nom ni contenu, et tu vois « Quelqu’un veut te joindre ».',
    OFF,
    'Si tu ne veux aucun signal passant par Google, même vide.',
    'Talvik fermé, plus aucune alerte : le message attend chez l’expéditeur jusqu’à ce que tu ouvres Talvik.',
  ),
  apercu: h(
    'Aperçu',
    'Ce que la notification montre : le nom et le type (« ' +
      SAMPLE_NAME +
      ' · Note vocale »), le nom seul, ou rien (« Talvik · Nouveau message »).',
    'Quand choisir « Rien »',
    'Si d’autres voient souvent ton écran, au travail, ou si tu prêtes ton téléphone.',
    'Écran verrouillé, la notification ne montre que « Talvik · Nouveau message », quel que soit ce choix.',
  ),
  ecoute: h(
    'Écoute à l’oreille',
    'Approche le téléphone de ton oreille pendant une note : le son passe dans l’écouteur du haut, comme un appel, et l’écran s’éteint pour que ta joue n’appuie sur rien. Le bouton de la barre de lecture change aussi la sortie à la main.',
    OFF,
    'Si le téléphone bascule quand tu ne le veux pas, par exemple posé à plat contre quelque chose.',
    'Toujours possible à la main avec le bouton « Haut-parleur / À l’oreille ». Éloigner le téléphone après une bascule automatique met la note en pause, pour qu’elle ne reparte pas au haut-parleur.',
  ),
  prio: h(
    'Proches prioritaires',
    'Un proche prioritaire passe les modes Ne pas déranger (« Coucher », « Voiture ») et apparaît en haut des notifications.',
    'Pour qui',
    'Une ou deux personnes qui doivent pouvoir te joindre à tout moment.',
    'C’est Android qui le règle : « Rendre prioritaire » ouvre sa page pour cette personne.',
  ),
};
