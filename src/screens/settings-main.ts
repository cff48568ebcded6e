// The main page of the settings, from the profile down to the foot line, and what entering it paints.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { App } from '../kernel/state.ts';
import { VERSION_LINE } from './apk.ts';
import { chooseEarStart, chooseMode, flipEarAuto, paintEar, paintModes } from './display.ts';
import { paintStoreRows, storeRows } from './storage-pane.ts';
import { infoBtn } from './help-sheet.ts';
import { icons } from './icons.ts';
import { $ } from './page.ts';
import { profileHead, type ProfileNav } from './profile-pane.ts';
import { applyTheme } from './theme.ts';
import { versionOf } from './version.ts';

/**
 * Builds the main page of the settings as one lit-html template, and separately paints the values
 * that change with the state. The template gives its elements ids and starting texts; paintMain
 * and the painters it calls find them by id and write the current state into them, so the template
 * has to be rendered first. Rows that lead to a pane carry `data-go` and no handler of their own:
 * the listener that settings.ts puts on the sheet reads it. Buttons that change a choice on the
 * spot call their function with the app the page was drawn for.
 */
interface Row {
  /**
   * The pane's name as setPane takes it, a key of PANES. Several rows may share one: three of the
   * rows below lead to 'personnes'.
   */
  go: string;
  icon: TemplateResult;
  name: string;
  /**
   * Compared with undefined rather than tested for truth: the notifications row passes '' and
   * still gets its `<small>`, ready to be filled later. A row without `line` draws no `<small>`,
   * and its `lineId` is then ignored.
   */
  line?: string;
  /**
   * Left out, it becomes `nothing`, which makes lit-html drop the attribute instead of writing an
   * empty id.
   */
  id?: string;
  lineId?: string;
  /**
   * Either `valId` or `val` is enough to draw the value. 'setArchVal' comes without a text and
   * starts empty; 'setLockVal' starts as 'Désactivé'.
   */
  valId?: string;
  val?: string;
  /** A count badge, hidden at 0. */
  badgeId?: string;
  /**
   * The key handed to infoBtn along with the row's name. Without it the row has no "i" button.
   */
  info?: string;
}

/** A row leading to a pane; its "i" button sits beside it, so a tap on it never reaches the row. */
export const setRow = (r: Row) =>
  html`<div class="set-item">
    <button type="button" class="set-row" id=${r.id ?? nothing} data-go=${r.go}>
      <span class="set-ic">${r.icon}</span>
      <span class="set-name"
        >${r.name}${r.line !== undefined ? html`<small class="set-line" id=${r.lineId ?? nothing}>${r.line}</small>` : nothing}</span
      >
      ${r.valId || r.val ? html`<span class="set-val" id=${r.valId ?? nothing}>${r.val ?? ''}</span>` : nothing}
      ${r.badgeId ? html`<span class="badge" id=${r.badgeId} hidden>0</span>` : nothing}
    </button>
    ${r.info ? infoBtn(r.info, r.name) : nothing}
  </div>`;

/**
 * A group of buttons under one label. The buttons arrive complete with their handlers, and the
 * label names the group for screen readers, which do not tie it to the text beside it.
 */
const choice = (id: string, label: string, buttons: TemplateResult[]) =>
  html`<div class="seg set-seg" id=${id} role="group" aria-label=${label}>${buttons}</div>`;

/**
 * Both buttons start unpressed, and paintMain marks the right one by comparing `data-theme` with
 * `app.theme`. The two strings must therefore stay equal to the values passed to applyTheme.
 */
function themeSeg(app: App) {
  return html`<div class="seg set-seg" id="themeSeg" role="group" aria-label="Thème">
    <button type="button" data-theme="dark" aria-pressed="false" @click=${() => applyTheme(app, 'dark')}>
      Sombre
    </button>
    <button type="button" data-theme="light" aria-pressed="false" @click=${() => applyTheme(app, 'light')}>
      Clair
    </button>
  </div>`;
}

/**
 * The ids in this template are the link to the painters. A lookup such as the one for 'setVersion'
 * skips a missing element, so an id renamed here alone fails silently: its text just stops
 * changing. `setHide` and `setLocal` are places left empty by this template, and `earGroup` starts
 * hidden. `nav` serves the profile head; the other rows rely on `data-go`.
 */
export const mainPage = (app: App, nav: ProfileNav) =>
  html`${profileHead(app, nav)}
    <h3 class="set-group">Confidentialité</h3>
    ${setRow({ go: 'verrou', icon: icons.lock(), name: 'Verrou par code', valId: 'setLockVal', val: 'Désactivé', info: 'verrou' })}
    ${setRow({ go: 'apropos', icon: icons.shield(), name: 'Coffre de l’appareil', line: 'Notes, clé et contacts chiffrés ici', info: 'coffre' })}
    <div id="setHide"></div>
    <h3 class="set-group">Notifications et arrière-plan</h3>
    ${setRow({ go: 'notifs', id: 'setNotifRow', icon: icons.bell(), name: 'Notifications', line: '', lineId: 'setNotifLine', valId: 'setNotifVal', info: 'notifs' })}
    <div id="setLocal"></div>
    <h3 class="set-group">Affichage</h3>
    <div class="set-item set-col">
      <span class="set-ic">${icons.theme()}</span>
      <span class="set-name">Thème</span>
      ${themeSeg(app)}
    </div>
    <div class="set-item set-col">
      <span class="set-ic">${icons.play()}</span>
      <span class="set-name"
        >Lecture<small class="set-line">Audio : un appui sur ▶ lit la suite, textes compris</small></span
      >
      ${infoBtn('lecture', 'Lecture')}
      ${choice('modeSeg', 'Lecture', [
        html`<button type="button" data-mode="mixte" @click=${() => chooseMode(app, 'mixte')}>Mixte</button>`,
        html`<button type="button" data-mode="audio" @click=${() => chooseMode(app, 'audio')}>Audio</button>`,
      ])}
    </div>
    <div id="earGroup" hidden>
      <h3 class="set-group">Écoute</h3>
      <div class="set-item">
        <button
          type="button"
          class="set-row"
          id="earAuto"
          role="switch"
          aria-checked="true"
          @click=${() => flipEarAuto(app)}
        >
          <span class="set-ic">${icons.ear()}</span>
          <span class="set-name"
            >Passer à l’oreille en approchant<small class="set-line"
              >Le son passe dans l’écouteur, l’écran s’éteint contre ta joue</small
            ></span
          >
          <span class="set-val" id="earAutoVal">Oui</span>
        </button>
        ${infoBtn('ecoute', 'Passer à l’oreille en approchant')}
      </div>
      <div class="set-item set-col">
        <span class="set-name">Commencer par<small class="set-line">Pour chaque note écoutée</small></span>
        ${choice('earStartSeg', 'Commencer par', [
          html`<button type="button" data-ear="spk" @click=${() => chooseEarStart(app, 'spk')}>
            Haut-parleur
          </button>`,
          html`<button type="button" data-ear="ear" @click=${() => chooseEarStart(app, 'ear')}>
            Oreille
          </button>`,
        ])}
      </div>
      <p class="set-hint">Avec des écouteurs ou un casque branchés, le son y va toujours.</p>
    </div>
    ${storeRows()}
    <h3 class="set-group">Personnes</h3>
    ${setRow({ go: 'personnes', id: 'setInvRow', icon: icons.person(), name: 'Invitations reçues', badgeId: 'setInvVal' })}
    ${setRow({ go: 'personnes', id: 'setArchRow', icon: icons.archive(), name: 'Conversations archivées', valId: 'setArchVal' })}
    ${setRow({ go: 'personnes', id: 'setBlockRow', icon: icons.block(), name: 'Personnes bloquées', valId: 'setBlockVal' })}
    <h3 class="set-group">À propos</h3>
    ${setRow({ go: 'apropos', icon: icons.info(), name: 'Comment Talvik protège tes notes' })}
    <div class="set-item set-static">
      <span class="set-name">Version</span>
      <span class="set-val" id="setVersion"></span>
    </div>
    <p class="set-foot">Talvik · chiffré de bout en bout</p>`;

/** Entering the main page: the earpiece group, the pictures value, the version, the choices marked. */
export function paintMain(app: App): void {
  paintEar(app);
  paintStoreRows(app);
  paintModes(app);
  // Writes "true" or "false" on both buttons, so the earlier mark is cleared in the same pass.
  // With `app.theme` at 'light', the 'dark' button gets "false" and the 'light' one "true".
  for (const b of document.querySelectorAll<HTMLElement>('#themeSeg [data-theme]'))
    b.setAttribute('aria-pressed', String(b.dataset.theme === app.theme));
  // The element is missing until the sheet has been drawn; the version is then skipped.
  const v = $('setVersion');
  if (v) v.textContent = versionOf(VERSION_LINE);
}
