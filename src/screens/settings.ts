// The settings sheet: its navigation between the main page and the panes, the main page's rows
// built so far, and the "Verrou" pane of the code lock.
import { html, render } from 'lit-html';
import { lockOff, lockRecents, lockSave, type App } from '../app/index.ts';
import { readLock } from '../kernel/settings.ts';
import { $ } from './page.ts';
import './settings.css';
import { armSheet, closeSheet, isOpen, openSheet } from './sheet.ts';
import { paintNotif, paintNotifPane } from './notif-pane.ts';
import { paintPeoplePane } from './people-pane.ts';
import { armLocalRows } from './local-rows.ts';

/**
 * Each key is both the `data-pane` value of a section and the end of its id, as in `pane-verrou`;
 * the value is the title shown at the top. A new pane needs its key here and a section in the
 * sheet, or `setPane` falls back to the main page.
 */
export const PANES: Record<string, string> = {
  main: 'Réglages',
  profil: 'Profil',
  verrou: 'Verrou',
  stockage: 'Stockage',
  personnes: 'Personnes',
  apropos: 'À propos',
  notifs: 'Notifications',
};

/**
 * The limit of 12 given here is also the `maxlength` in `codeInput`; change them together.
 */
export const LOCK_HELP =
  '4 chiffres au moins, 12 au plus : plus il est long, plus il résiste. Le code est demandé à l’ouverture et à chaque retour dans Talvik. Cinq codes faux : 30 secondes d’attente, puis le double à chaque erreur. Dans l’application, l’empreinte peut remplacer le code si le téléphone a une biométrie forte, et l’aperçu des applis récentes est masqué.';
const HINT_ON = 'Un code est posé. Il revient à l’ouverture, et quand tu reviens dans Talvik.';
const HINT_OFF = 'Sans code, Talvik s’ouvre directement.';
/**
 * Starts with a space because `paintLockCfg` appends it straight after one of the two hints above.
 */
const HINT_WEB =
  ' Sur le site, le code protège des regards, pas d’une copie du navigateur : pour plus de sûreté, utilise l’application.';

/**
 * The pane now shown. `setPane` is its only writer, and `back` reads it to choose between closing
 * and returning.
 */
let pane = 'main';
/**
 * Scroll position of the main page, kept while another pane is shown.
 */
let mainScroll = 0;
/** A press of the pane is running: a second one waits for it. */
let busy = false;

const sheet = () => $('sheet');
/**
 * The inner box, which is also the element that scrolls.
 */
const panel = () => sheet()?.querySelector<HTMLElement>('.sheet') ?? null;
const field = (id: string) => $(id) as HTMLInputElement | null;

/** Shows one pane of the sheet; a name the sheet does not know is the main page. */
export function setPane(app: App, name: string): void {
  // A name must be an own key of `PANES` and have its section in the page. `Object.hasOwn` refuses
  // inherited names such as "toString", which a plain lookup would find.
  const next = Object.hasOwn(PANES, name) && $('pane-' + name) ? name : 'main';
  const box = panel();
  // Has to run before `pane` changes and before the sections are swapped: after that, the box
  // holds another page's content and its scroll position no longer belongs to the main page.
  if (pane === 'main' && next !== 'main' && box) mainScroll = box.scrollTop;
  pane = next;
  for (const el of document.querySelectorAll<HTMLElement>('#sheet [data-pane]'))
    el.hidden = el.dataset.pane !== next;
  const title = $('setTitle');
  if (title) title.textContent = PANES[next]!;
  const back = $('setBack');
  if (back) back.textContent = next === 'main' ? 'Fermer les réglages' : 'Retour';
  // Codes typed and left are wiped on each entry to the lock pane.
  if (next === 'verrou') {
    for (const id of ['lockNow', 'lockNew', 'lockNew2']) {
      const f = field(id);
      if (f) f.value = '';
    }
  }
  if (next === 'notifs') paintNotifPane(app);
  paintLockCfg(app);
  paintNotif(app);
  paintPeoplePane(app);
  // Comes last, once the new content is in place and painted, so the box is tall enough to scroll
  // back. Leaving the main page at 240 and returning gives 240 again; other panes start at the
  // top.
  if (box) box.scrollTop = next === 'main' ? mainScroll : 0;
}

/** The lock's pane and its row on the main page, from the stored record. */
export function paintLockCfg(app: App): void {
  lockRecents(app);
  // Only the presence of a record matters here; its content is not looked at.
  const on = readLock(app.env.settings) !== null;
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
  // Puts the standing hint back, replacing any message `say` left in the same element.
  text('lockCfg', (on ? HINT_ON : HINT_OFF) + (app.env.phone ? '' : HINT_WEB));
}

/**
 * Writes progress and results of the lock actions into the hint's own element, which has the
 * `status` role, so screen readers announce it.
 */
function say(t: string): void {
  const el = $('lockCfg');
  if (el) el.textContent = t;
}

function emptyFields(): void {
  for (const id of ['lockNow', 'lockNew', 'lockNew2']) {
    const f = field(id);
    if (f) f.value = '';
  }
}

/**
 * Sets or changes the code. `lockSave` receives the three fields and `say`, so it can show
 * messages while it works.
 */
async function onSave(app: App): Promise<void> {
  if (busy) return;
  busy = true;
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
    // The fields are emptied only on success; after a refusal the user can correct what was typed.
    if (out.done) {
      emptyFields();
      paintLockCfg(app);
    }
    // Must come after `paintLockCfg`, which would otherwise overwrite the result with the standing
    // hint.
    say(out.text);
  } finally {
    // In a `finally`, so a failed call does not leave both buttons blocked for good.
    busy = false;
  }
}

/**
 * Shares `busy` with `onSave`, so removing and changing the code never overlap.
 */
async function onOff(app: App): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    const out = await lockOff(app, field('lockNow')?.value ?? '', say);
    if (out?.done) emptyFields();
    // Repainted whatever the outcome; when `lockOff` returns nothing, the standing hint is what
    // remains on screen.
    paintLockCfg(app);
    if (out) say(out.text);
  } finally {
    busy = false;
  }
}

export function openSettings(app: App): void {
  const el = sheet();
  if (!el) return;
  // The sheet opens on the main page, whatever pane was left last time.
  setPane(app, 'main');
  openSheet(el);
}

export function closeSettings(): void {
  const el = sheet();
  // Does nothing when the sheet is already closed.
  if (el && isOpen(el)) closeSheet(el);
}

/**
 * Used by the top left button and by the Escape key.
 */
function back(app: App): void {
  if (pane === 'main') closeSettings();
  else setPane(app, 'main');
}

/**
 * `inputmode` only asks for a numeric keypad; it does not stop other characters from being
 * entered.
 */
const codeInput = (id: string) =>
  html`<input id=${id} type="password" inputmode="numeric" maxlength="12" autocomplete="off" />`;

/** Drawn once at start. */
export function armSettings(app: App): void {
  const el = sheet();
  if (!el) return;
  // Reads `currentTarget`, the row itself: a tap often lands on an inner span, which has no
  // `data-go`.
  const go = (e: Event) => {
    const name = (e.currentTarget as HTMLElement).dataset.go;
    if (name) setPane(app, name);
  };
  render(
    html`<div class="sheet set" aria-labelledby="setTitle">
      <div class="grab">
        <button type="button" id="setBack" class="link-btn" @click=${() => back(app)}>
          Fermer les réglages
        </button>
        <span class="grip" aria-hidden="true"></span>
        <h2 id="setTitle">Réglages</h2>
        <button type="button" class="sheet-close link-btn" @click=${closeSettings}>Fermer</button>
      </div>
      <div class="sheet-body">
        <section data-pane="main" id="pane-main">
          <h3 class="set-group">Confidentialité</h3>
          <button type="button" class="set-row" data-go="verrou" @click=${go}>
            <span class="set-name">Verrou par code</span>
            <span class="set-val" id="setLockVal">Désactivé</span>
          </button>
          <h3 class="set-group">Notifications et arrière-plan</h3>
          <button type="button" class="set-row" id="setNotifRow" data-go="notifs" @click=${go}>
            <span class="set-name">Notifications<small class="set-line" id="setNotifLine"></small></span>
            <span class="set-val" id="setNotifVal"></span>
          </button>
          <div id="setLocal"></div>
          <h3 class="set-group">Personnes</h3>
          <button type="button" class="set-row" id="setBlockRow" data-go="personnes" @click=${go}>
            <span class="set-name">Personnes bloquées</span>
            <span class="set-val" id="setBlockVal"></span>
          </button>
          <p class="set-foot">Talvik · chiffré de bout en bout</p>
        </section>
        <section data-pane="notifs" id="pane-notifs" hidden></section>
        <section data-pane="personnes" id="pane-personnes" hidden></section>
        <section data-pane="verrou" id="pane-verrou" hidden>
          <h3 id="lockTitle" class="set-group">Pas de code</h3>
          <p id="lockCfg" class="set-hint" role="status"></p>
          <form
            class="lock-cfg"
            autocomplete="off"
            @submit=${(e: Event) => (e.preventDefault(), void onSave(app))}
          >
            <label id="lockNowRow" class="set-field" hidden>Code actuel ${codeInput('lockNow')}</label>
            <label class="set-field">Nouveau code, 4 chiffres ou plus ${codeInput('lockNew')}</label>
            <label class="set-field">Confirme le nouveau code ${codeInput('lockNew2')}</label>
            <button type="submit" id="lockSave" class="wide-btn">Poser le code</button>
            <button type="button" id="lockOff" class="wide-btn quiet" hidden @click=${() => void onOff(app)}>
              Retirer le verrou
            </button>
          </form>
          <p class="set-hint">${LOCK_HELP}</p>
        </section>
      </div>
    </div>`,
    el,
  );
  // Needs the markup rendered just above. A tap outside closes the sheet, while Escape goes
  // through `back` and so leaves a pane first.
  armSheet(el, closeSettings, true, () => back(app));
  paintLockCfg(app);
  armLocalRows(app);
}
