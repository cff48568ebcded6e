// The "Verrou" pane of the settings (the code lock) and its row on the main page.
import { html } from 'lit-html';
import { lockOff, lockRecents, lockSave, type App } from '../app/index.ts';
import { readLock } from '../kernel/settings.ts';
import { infoBtn } from './help-sheet.ts';
import { $ } from './page.ts';
import { screenState } from './state.ts';

/**
 * The upper limit of 12 is also the maxlength of codeInput; the fields themselves do not hold back
 * a code that is too short.
 */
export const LOCK_HELP =
  '4 chiffres au moins, 12 au plus : plus il est long, plus il résiste. Le code est demandé à l’ouverture et à chaque retour dans Talvik. Cinq codes faux : 30 secondes d’attente, puis le double à chaque erreur. Dans l’application, l’empreinte peut remplacer le code si le téléphone a une biométrie forte, et l’aperçu des applis récentes est masqué.';
const HINT_ON = 'Un code est posé. Il revient à l’ouverture, et quand tu reviens dans Talvik.';
const HINT_OFF = 'Sans code, Talvik s’ouvre directement.';
/**
 * Starts with a space because paintLockCfg appends it directly to HINT_ON or HINT_OFF.
 */
const HINT_WEB =
  ' Sur le site, le code protège des regards, pas d’une copie du navigateur : pour plus de sûreté, utilise l’application.';

const field = (id: string) => $(id) as HTMLInputElement | null;

/** The lock's pane and its row on the main page, from the stored record. */
export function paintLockCfg(app: App): void {
  // Runs on each paint, so also after a code has been set or removed.
  lockRecents(app);
  const on = readLock(app.env.settings) !== null;
  // An element that is not in the page is skipped, so the main page's row and the pane can be
  // painted independently.
  const shown = (id: string, yes: boolean) => {
    const el = $(id);
    if (el) el.hidden = !yes;
  };
  shown('lockNowRow', on);
  shown('lockOff', on);
  const text = (id: string, t: string) => {
    const el = $(id);
    if (el) el.textContent = t;
  };
  text('lockSave', on ? 'Changer le code' : 'Poser le code');
  text('setLockVal', on ? 'Activé' : 'Désactivé');
  text('lockTitle', on ? 'Verrou activé' : 'Pas de code');
  // This is the line say() writes to as well, so a paint erases the last message.
  text('lockCfg', (on ? HINT_ON : HINT_OFF) + (app.env.phone ? '' : HINT_WEB));
}

/**
 * Also handed to lockSave and lockOff, which can use it to write here before their promise
 * settles.
 */
function say(t: string): void {
  const el = $('lockCfg');
  if (el) el.textContent = t;
}

/** The three code fields are emptied whenever the pane is entered, and after a change. */
export function emptyLockFields(): void {
  for (const id of ['lockNow', 'lockNew', 'lockNew2']) {
    const f = field(id);
    if (f) f.value = '';
  }
}

async function onSave(app: App): Promise<void> {
  const st = screenState(app);
  // onSave and onOff share this flag, so a save and a removal cannot overlap; a tap during either
  // one is dropped.
  if (st.lockBusy) return;
  st.lockBusy = true;
  try {
    const out = await lockSave(
      app,
      {
        now: field('lockNow')?.value ?? '',
        next: field('lockNew')?.value ?? '',
        again: field('lockNew2')?.value ?? '',
      },
      say,
    );
    // A refused change leaves the typed codes in place and only shows the text.
    if (out.done) {
      emptyLockFields();
      paintLockCfg(app);
    }
    // Comes after the paint, which would otherwise replace the result with the standing hint.
    say(out.text);
  } finally {
    // Cleared even when lockSave throws; left set, it would make both buttons ignore every later
    // tap.
    st.lockBusy = false;
  }
}

async function onOff(app: App): Promise<void> {
  const st = screenState(app);
  if (st.lockBusy) return;
  st.lockBusy = true;
  try {
    const out = await lockOff(app, field('lockNow')?.value ?? '', say);
    if (out?.done) emptyLockFields();
    // Painted even without a result, which puts the hint back over anything say() wrote meanwhile.
    paintLockCfg(app);
    if (out) say(out.text);
  } finally {
    st.lockBusy = false;
  }
}

const codeInput = (id: string) =>
  html`<input id=${id} type="password" inputmode="numeric" maxlength="12" autocomplete="off" />`;

/**
 * The markup starts in the "no code" state and paintLockCfg then changes it by id. The title, hint
 * and save button hold no lit-html expressions, so setting their textContent destroys no marker.
 */
export const lockPane = (app: App) =>
  html`<div class="set-head">
      <h3 id="lockTitle" class="set-group">Pas de code</h3>
      ${infoBtn('verrou', 'Verrou par code')}
    </div>
    <p id="lockCfg" class="set-hint" role="status"></p>
    <form class="lock-cfg" autocomplete="off" @submit=${(e: Event) => (e.preventDefault(), void onSave(app))}>
      <label id="lockNowRow" class="set-field" hidden>Code actuel ${codeInput('lockNow')}</label>
      <label class="set-field">Nouveau code, 4 chiffres ou plus ${codeInput('lockNew')}</label>
      <label class="set-field">Confirme le nouveau code ${codeInput('lockNew2')}</label>
      <button type="submit" id="lockSave" class="wide-btn">Poser le code</button>
      <button type="button" id="lockOff" class="wide-btn quiet" hidden @click=${() => void onOff(app)}>
        Retirer le verrou
      </button>
    </form>
    <p class="set-hint">${LOCK_HELP}</p>`;
