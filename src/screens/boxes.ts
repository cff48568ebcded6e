// Full-page boxes that replace the application: data that cannot be opened here, and a second tab.
import { html, render } from 'lit-html';

const RESTART_TITLE = 'Ces données ne s’ouvrent pas ici';
const RESTART_TEXT =
  'Elles viennent d’une sauvegarde : la clé qui les protège est restée sur l’ancien téléphone. ' +
  'Repartir de zéro crée un nouveau code ; tes contacts devront te rajouter.';
const OTHER_TITLE = 'Talvik est déjà ouvert';
/**
 * Carries on the sentence begun by OTHER_TITLE, hence the small letter at its start.
 */
const OTHER_TEXT = 'dans un autre onglet de ce navigateur. Continue là-bas ; tu peux fermer celui-ci.';

/**
 * Called once the content is rendered, so the box never appears empty. It works one way: neither
 * painter hides the box again or takes the `boxed` class off.
 */
function showBox(doc: Document, el: HTMLElement): void {
  el.hidden = false;
  doc.body.classList.add('boxed');
}

/**
 * Only draws the choice; starting from zero is entirely the work of `onGo`, run when the button is
 * pressed.
 */
export function paintRestart(doc: Document, el: HTMLElement, onGo: () => void): void {
  render(
    html`<div class="box-card">
      <h1 class="box-title"><b>${RESTART_TITLE}</b></h1>
      <p>${RESTART_TEXT}</p>
      <button type="button" id="restartGo" @click=${onGo}>Repartir de zéro</button>
    </div>`,
    el,
  );
  showBox(doc, el);
}

/**
 * Offers no button, since the user is told to go on in the other tab.
 */
export function paintOtherTab(doc: Document, el: HTMLElement): void {
  render(
    html`<div class="box-card">
      <h1 class="box-title"><b>${OTHER_TITLE}</b></h1>
      <p>${OTHER_TEXT}</p>
    </div>`,
    el,
  );
  showBox(doc, el);
}
