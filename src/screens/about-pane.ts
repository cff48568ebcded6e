// The "À propos" pane: how Talvik keeps the notes, in four paragraphs.
import { html } from 'lit-html';

/**
 * The template holds no expressions, so painting the pane again gives the same content whatever
 * the state of the application. The figures in it, such as the 2 minutes of the relay, are plain
 * text: a change of that limit elsewhere has to be copied here by hand.
 */
export const aboutPane = () =>
  html`<div class="set-about">
    <p>
      <strong>Les notes restent sur ce téléphone.</strong> Elles vont directement à l’autre téléphone quand
      c’est possible. Sinon le relais ne fait que passer une note scellée à un contact en ligne, et ne la
      garde pas plus de 2 minutes. L’expéditeur attend une confirmation et renvoie plus tard s’il le faut :
      tant que l’autre est hors ligne, rien ne part.
    </p>
    <p>
      <strong>Tout est chiffré de bout en bout</strong> : notes, textes, images et réactions sont scellés pour
      le seul téléphone de l’autre. Ton code est ta clé publique : personne d’autre ne peut le prendre.
    </p>
    <p>
      <strong>Sur l’appareil</strong>, le coffre, ta clé et tes contacts sont chiffrés. Une sauvegarde ou une
      copie des fichiers ne peut pas les lire.
    </p>
    <p>
      <strong>« Exporter en clair »</strong> copie un seul message, quand tu le demandes, jamais un message
      éphémère.
    </p>
  </div>`;
