// The settings sheet: one main page and its panes, the navigation between them, and the presses every
// pane shares (`data-go` shows a pane).
import { html, render } from 'lit-html';
import type { App } from '../kernel/state.ts';
import { aboutPane } from './about-pane.ts';
import { addOpen } from './add-sheet.ts';
import { paintModes } from './display.ts';
import { emptyLockFields, lockPane, paintLockCfg } from './lock-pane.ts';
import { paintNotif, paintNotifPane } from './notif-pane.ts';
import { $ } from './page.ts';
import { paintPeoplePane } from './people-pane.ts';
import { drawAvSheet, fillProfile, paintMyAv, profilePane, type ProfileNav } from './profile-pane.ts';
import './settings.css';
import { mainPage, paintMain } from './settings-main.ts';
import { armSheet, closeSheet, isOpen, openSheet } from './sheet.ts';
import { applyTheme } from './theme.ts';

export { paintLockCfg } from './lock-pane.ts';
import { armLocalRows } from './local-rows.ts';
import { paintHideRow } from './hide-row.ts';
import { armStorePane, fillStore, paintStoreRows } from './storage-pane.ts';
import { screenState } from './state.ts';

/**
 * Draws the settings sheet once, then moves between its panes by hiding every section but one. Row
 * presses, the back button and the opening of the sheet all end in setPane, which records the
 * pane, switches the sections, fills the one entered and repaints the values shared between panes.
 * The current pane and the main page's scroll position are kept per app in the screen state, while
 * the sections stay in the document. A key here must match both the `data-pane` of a section and
 * its `pane-` id, because setPane uses both.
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
 * setPane writes through what this returns, so it counts on screenState giving the same object
 * back for the same app.
 */
const placeOf = (app: App) => screenState(app).settings;

const sheet = () => $('sheet');
/**
 * `#sheet` is the overlay that is shown and hidden; the `.sheet` box inside it is what scrolls.
 * The box exists only once armSettings has rendered, hence the null.
 */
const panel = () => sheet()?.querySelector<HTMLElement>('.sheet') ?? null;

/** The people lists and the counts of the main page; a tap on a conversation closes the settings. */
export const paintPeopleRows = (app: App) => paintPeoplePane(app, closeSettings);

/** Entering a pane fills it from the state, so that an edit left unsaved is never taken up later. */
function enter(app: App, name: string): void {
  // 'personnes' and 'apropos' need no line here: setPane paints the people lists whichever pane is
  // entered, and the about pane is drawn by armSettings.
  if (name === 'profil') fillProfile(app);
  if (name === 'verrou') emptyLockFields();
  if (name === 'notifs') paintNotifPane(app);
  if (name === 'stockage') fillStore(app);
  if (name === 'main') paintMain(app);
}

/** Shows one pane of the sheet; a name the sheet does not know is the main page. */
export function setPane(app: App, name: string): void {
  // Object.hasOwn refuses inherited names: 'toString' leads to 'main', where the `in` operator
  // would have accepted it. The second test refuses a pane that has no element.
  const next = Object.hasOwn(PANES, name) && $('pane-' + name) ? name : 'main';
  const box = panel();
  const at = placeOf(app);
  // Read before the sections switch, since hiding the main page changes the height of the content
  // and can move the scroll. Leaving the main page at 400 for 'verrou' stores 400; the pane starts
  // at 0, and coming back restores 400.
  if (at.pane === 'main' && next !== 'main' && box) at.mainScroll = box.scrollTop;
  at.pane = next;
  for (const el of document.querySelectorAll<HTMLElement>('#sheet [data-pane]'))
    el.hidden = el.dataset.pane !== next;
  const title = $('setTitle');
  if (title) title.textContent = PANES[next]!;
  const back = $('setBack');
  if (back) back.textContent = next === 'main' ? 'Fermer les réglages' : 'Retour';
  enter(app, next);
  // These four run for every pane, so values on the hidden main page are already current when it
  // shows again.
  paintStoreRows(app);
  paintLockCfg(app);
  paintNotif(app);
  paintPeopleRows(app);
  // Comes last because the browser limits scrollTop to the height of the content at that moment:
  // the pane has to be visible and filled.
  if (box) box.scrollTop = next === 'main' ? at.mainScroll : 0;
}

/**
 * The main page is put in place before openSheet, which shortly afterwards focuses the first
 * visible button of the sheet's body.
 */
export function openSettings(app: App): void {
  const el = sheet();
  if (!el) return;
  paintMyAv(app);
  setPane(app, 'main');
  openSheet(el);
}

/**
 * Takes no app, so it can be handed over as a plain callback. The recorded pane is left as it was;
 * openSettings resets it.
 */
export function closeSettings(): void {
  const el = sheet();
  if (el && isOpen(el)) closeSheet(el);
}

/**
 * One step at a time: a pane leads to the main page, the main page closes the sheet. The top
 * button and the Escape key use it, whereas shutSheet calls closeSettings from any pane.
 */
function back(app: App): void {
  if (placeOf(app).pane === 'main') closeSettings();
  else setPane(app, 'main');
}

/** Drawn once at start. */
export function armSettings(app: App): void {
  const el = sheet();
  if (!el) return;
  const nav: ProfileNav = {
    go: (name) => setPane(app, name),
    // The settings close first, so the add sheet does not stack on top of them.
    qr: () => {
      closeSettings();
      addOpen(app);
    },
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
        <section data-pane="main" id="pane-main">${mainPage(app, nav)}</section>
        <section data-pane="profil" id="pane-profil" hidden>${profilePane(app, nav)}</section>
        <section data-pane="verrou" id="pane-verrou" hidden>${lockPane(app)}</section>
        <section data-pane="stockage" id="pane-stockage" hidden></section>
        <section data-pane="personnes" id="pane-personnes" hidden></section>
        <section data-pane="apropos" id="pane-apropos" hidden>${aboutPane()}</section>
        <section data-pane="notifs" id="pane-notifs" hidden></section>
      </div>
    </div>`,
    el,
  );
  // One listener on the overlay also serves rows rendered later. `closest` climbs from the icon or
  // text that was tapped to the row holding `data-go`.
  el.addEventListener('click', (e) => {
    const t = e.target as Element;
    const go = t.closest<HTMLElement>('[data-go]');
    if (go?.dataset.go) return setPane(app, go.dataset.go);
  });
  // Has to follow the render: armSheet looks for `.sheet` and `.grab`, and without them would take
  // the overlay itself for the box and arm no drag.
  armSheet(el, closeSettings, true, () => back(app));
  drawAvSheet(app);
  applyTheme(app, app.theme);
  paintModes(app);
  // Also after the render, because armStorePane draws nothing when 'pane-stockage' is missing.
  armStorePane(app, () => setPane(app, 'main'));
  paintLockCfg(app);
  paintMyAv(app);
  armLocalRows(app);
  paintHideRow(app);
}
