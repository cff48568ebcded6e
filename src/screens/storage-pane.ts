// The "Stockage" pane of the settings and its rows on the main page: the automatic erasure (its
// switch, behind a warning when it goes off, and its two limits) and the automatic fetching of
// received pictures.
import { html, render, svg } from 'lit-html';
import { info } from '../kernel/line.ts';
import { repaint } from '../kernel/paint.ts';
import type { App } from '../kernel/state.ts';
import { DAYS_TOP, MAX_TOP, saveStore, setImgAuto, setPurge, stepOf, storeLine } from '../vault/index.ts';
import { askConfirm } from './confirm-sheet.ts';
import { infoBtn } from './help-sheet.ts';
import { $ } from './page.ts';
import './storage.css';

/**
 * Draws the storage rows of the main page and the storage pane, and carries changes from the pane
 * to the app. The switches act at once: they set the state, then paintStore shows it. The two
 * number fields are drafts: the steppers change the text in the input, and the limits are handed
 * on when save reads both fields. Painting goes from the app's state to elements found by id,
 * skipping those that are missing, and entering the pane refills the fields through fillStore.
 */
export const PURGE_WARN = {
  title: 'Garder tous les messages ?',
  text: 'Talvik ne garde rien sur un serveur : notes, images et textes sont seulement sur ce téléphone. Sans effacement automatique, ils s’accumulent. Il faudra surveiller l’espace libre du téléphone, et effacer toi-même les conversations quand il manque de place.',
  ok: 'Désactiver quand même',
  no: 'Laisser activé',
};
const IMG_HINT = 'Coupé, une image arrive floutée avec son poids, et « Recevoir » la télécharge.';

const warnIcon = () =>
  svg`<svg class="ic warn" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"
    stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 3.5L21.5 20h-19z" /><path d="M12 10v4.5M12 17.5v.01" /></svg>`;

/**
 * The cast is not checked at run time, so the id has to be that of an input.
 */
const field = (id: string) => $(id) as HTMLInputElement | null;

/** The two rows of the main page; they lead to the pane. */
export function storeRows() {
  // The summary line and the pictures value are drawn empty; paintStoreRows gives them their text.
  // Both rows carry the same `data-go`, so they open the same pane.
  return html`<h3 class="set-group">Stockage</h3>
    <div class="set-item">
      <button type="button" class="set-row" id="setPurgeRow" data-go="stockage">
        <span class="set-name">Effacement automatique<small class="set-line" id="setPurgeLine"></small></span>
      </button>
      ${infoBtn('purge', 'Effacement automatique')}
    </div>
    <div class="set-item">
      <button type="button" class="set-row" id="setImgRow" data-go="stockage">
        <span class="set-name"
          >Images reçues<small class="set-line">Les télécharger tout de suite, ou sur demande</small></span
        >
        <span class="set-val" id="setImgVal"></span>
      </button>
      ${infoBtn('images', 'Images reçues')}
    </div>`;
}

/** The main page's storage summary and pictures value. */
export function paintStoreRows(app: App): void {
  // Works while the main page is hidden, since its elements stay in the document.
  const line = $('setPurgeLine');
  if (line) line.textContent = storeLine(app);
  const val = $('setImgVal');
  if (val) val.textContent = app.imgAuto ? 'Automatique' : 'Sur demande';
}

/** The switch `purgeOn`, the dimming of the steppers and the switch of received pictures. */
export function paintStore(app: App): void {
  // Shows one state twice: `aria-checked` for assistive technology, and 'Oui' or 'Non' in the
  // `.set-val` inside the same button.
  const sw = (id: string, on: boolean) => {
    const el = $(id);
    if (!el) return;
    el.setAttribute('aria-checked', on ? 'true' : 'false');
    const val = el.querySelector('.set-val');
    if (val) val.textContent = on ? 'Oui' : 'Non';
  };
  sw('purgeOn', app.store.auto);
  sw('imgAuto', app.imgAuto);
  // Only a class changes: the steppers still respond while the erasure is off, and save still
  // passes both limits on.
  for (const el of document.querySelectorAll<HTMLElement>('#pane-stockage .stepper'))
    el.classList.toggle('dim', !app.store.auto);
  // The main page sums up the same state, so a flipped switch updates it too.
  paintStoreRows(app);
}

/** Entering the pane: the fields show what is stored, so an abandoned edit is never saved later. */
export function fillStore(app: App): void {
  const days = field('days');
  if (days) days.value = String(app.store.days);
  const maxn = field('maxn');
  if (maxn) maxn.value = String(app.store.max);
  paintStore(app);
}

/**
 * Switching on takes effect immediately; switching off waits for an answer. The state and the
 * switch stay untouched until then, so a refusal has nothing to undo.
 */
async function flipPurge(app: App): Promise<void> {
  if (!app.store.auto) {
    setPurge(app, true);
    paintStore(app);
    return;
  }
  const yes = await askConfirm(app, { ...PURGE_WARN, icon: warnIcon(), keep: true });
  if (!yes) return;
  setPurge(app, false);
  paintStore(app);
}

function flipImg(app: App): void {
  setImgAuto(app, !app.imgAuto);
  paintStore(app);
}

/**
 * Uses `currentTarget`, the button that holds the listener and the data attributes, whatever was
 * tapped inside it. `top` is the same number as the input's `max`. The result goes into the field
 * alone, so leaving the pane without saving drops it.
 */
function step(e: Event, top: number): void {
  const b = e.currentTarget as HTMLElement;
  const f = field(b.dataset.field ?? '');
  // '-1' steps down and any other value steps up.
  if (f) f.value = String(stepOf(f.value, b.dataset.step === '-1' ? -1 : 1, top));
}

function save(app: App, toMain: () => void): void {
  // Not awaited: fillStore reads `app.store` straight afterwards, so saveStore must have put the
  // new limits there before its first wait. A missing field is passed as ''.
  void saveStore(app, field('days')?.value ?? '', field('maxn')?.value ?? '');
  // What was typed may have been bounded or rounded: the fields hold what counts from now on.
  fillStore(app);
  // Redraws what lies behind the settings: the chat when one is open, the list for any other view.
  repaint(app, app.view === 'chat' ? 'chat' : 'list');
  // Through setPane this also paints the main page again, with its storage line.
  toMain();
  info(app, 'Stockage enregistré.');
}

/**
 * `id` ties four things together: the label, the input and the `data-field` of both buttons. `min`
 * and `max` do not stop someone from typing a number outside them, so save can receive one; text
 * that is no number reads as '' from an input of this type.
 */
const stepper = (id: string, label: string, note: string, unit: string, top: number) =>
  html`<div class="stepper">
    <label class="set-name" for=${id}>${label}<small class="set-line">${note}</small></label>
    <div class="step-row">
      <button
        type="button"
        class="step-btn"
        data-step="-1"
        data-field=${id}
        aria-label="Moins"
        @click=${(e: Event) => step(e, top)}
      >
        −
      </button>
      <input id=${id} type="number" inputmode="numeric" min="1" max=${top} step="1" />
      <button
        type="button"
        class="step-btn"
        data-step="1"
        data-field=${id}
        aria-label="Plus"
        @click=${(e: Event) => step(e, top)}
      >
        +
      </button>
      <span class="step-unit">${unit}</span>
    </div>
  </div>`;

/**
 * Drawn unchecked and without a value. paintStore finds the button by `id` and sets both, so a new
 * switch also needs its own `sw` call there.
 */
const switchRow = (id: string, name: string, line: string, press: () => void) =>
  html`<button type="button" class="set-row" role="switch" aria-checked="false" id=${id} @click=${press}>
    <span class="set-name">${name}<small class="set-line">${line}</small></span>
    <span class="set-val"></span>
  </button>`;

/** Drawn once at start, into the pane the settings sheet keeps for it. */
export function armStorePane(app: App, toMain: () => void): void {
  // The box comes from the settings sheet, which must have been rendered before this runs.
  const box = $('pane-stockage');
  if (!box) return;
  render(
    html`${switchRow('purgeOn', 'Effacement automatique', 'Conseillé : tout est gardé sur ce téléphone', () => void flipPurge(app))}
      ${stepper('days', 'Effacer les notes et images après', 'Un message pas encore parti n’est jamais effacé', 'jours', DAYS_TOP)}
      ${stepper('maxn', 'Garder au plus', 'Dans chaque conversation ; les plus anciens partent d’abord', 'audios et images', MAX_TOP)}
      <div class="set-item">
        ${switchRow('imgAuto', 'Recevoir automatiquement', 'De tes contacts acceptés', () => flipImg(app))}
        ${infoBtn('images', 'Images reçues')}
      </div>
      <p class="set-hint">${IMG_HINT}</p>
      <button type="button" id="save-cfg" class="wide-btn" @click=${() => save(app, toMain)}>
        Enregistrer
      </button>`,
    box,
  );
  // Sets the switches but not the two number fields: these stay empty until the pane is entered
  // and fillStore runs.
  paintStore(app);
}
