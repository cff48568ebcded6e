// The own name and photo: their block at the top of the settings' main page, the "Profil" pane, and
// the "Photo de profil" sheet that chooses a picture.
import { html, render } from 'lit-html';
import { can } from '../bridge/index.ts';
import { err } from '../kernel/line.ts';
import type { App } from '../kernel/state.ts';
import { NAME_MAX, saveName, setMyAvatar } from '../people/index.ts';
import { isPhoto } from './avatar.ts';
import { fitAvatar } from './fit-avatar.ts';
import { icons } from './icons.ts';
import { copyCode } from './my-code.ts';
import { nativePhoto } from './attach-sheet.ts';
import { $ } from './page.ts';
import { armSheet, closeSheet, openSheet } from './sheet.ts';

/**
 * Shown by `takePicture` when `fitAvatar` fails on the chosen file; the avatar already set stays
 * as it was.
 */
export const UNREADABLE_PIC = 'Image illisible.';
/**
 * Printed under the photo buttons in `profilePane`.
 */
const AV_HINT =
  'Une miniature, pas l’image entière. Visible quand vous êtes connectés, puis gardée chez l’autre.';

/** What the profile asks of the settings sheet around it. */
export interface ProfileNav {
  /**
   * The name form calls this with 'main' once the name has been handed over, so saving also leaves
   * the pane.
   */
  go(pane: string): void;
  /** "QR": the settings close and the add sheet opens on the own code. */
  qr(): void;
}

/**
 * Looked up again on each call and null when the page has no such element, which is why the
 * callers test it before use.
 */
const avSheet = () => $('avSheet');

/**
 * Picks what fills the round block. A stored avatar counts only if `isPhoto` accepts it, else the
 * first character of the trimmed name is shown. `Array.from` splits by code point, so a name
 * starting with an emoji made of a surrogate pair is not cut in half: " Zoé" gives "Z", and a name
 * of spaces gives "?".
 */
function ownAv(app: App) {
  if (app.myAvatar && isPhoto(app.myAvatar)) return html`<img src=${app.myAvatar} alt="" />`;
  return html`${Array.from(app.myName.trim())[0] ?? '?'}`;
}

/** The own photo or initial, in the profile pane and on the main page, and the name under it. */
export function paintMyAv(app: App): void {
  // The same test as in `ownAv`, so the `photo` class and the drawn content agree. It has to be a
  // real boolean, because `toggle` with an undefined second argument would flip the class instead
  // of setting it.
  const photo = !!app.myAvatar && isPhoto(app.myAvatar);
  // Two elements show the same avatar, one per page, and either may be missing.
  for (const id of ['myAv', 'myAvMain']) {
    const el = $(id);
    if (!el) continue;
    render(ownAv(app), el);
    el.classList.toggle('photo', photo);
  }
  const name = $('setName');
  // "Moi" stands in for a name not yet chosen, the same word the template of `profileHead` starts
  // with.
  if (name) name.textContent = app.myName || 'Moi';
  const code = $('setCode') as HTMLInputElement | null;
  if (code) code.value = app.me;
}

/** Entering "Profil": the field shows the saved name, never one typed and left. */
export function fillProfile(app: App): void {
  // The template of `profilePane` binds no value to this input, so the saved name gets there only
  // through this assignment.
  const f = $('meName') as HTMLInputElement | null;
  if (f) f.value = app.myName;
  paintMyAv(app);
}

/**
 * The common end of the file inputs and the native picker. With no file it stops silently, as when
 * the user cancels.
 */
async function takePicture(app: App, file: Blob | undefined): Promise<void> {
  if (!file) return;
  let data: string;
  try {
    // Waits for the fitted picture before anything is stored, so a failure here changes nothing in
    // the profile.
    data = await fitAvatar(file);
  } catch {
    // Returning from the catch keeps `setMyAvatar` from running with a `data` that was never
    // assigned.
    return err(app, UNREADABLE_PIC);
  }
  setMyAvatar(app, data);
}

function chosen(app: App, e: Event): void {
  const input = e.currentTarget as HTMLInputElement;
  const file = input.files?.[0];
  // Emptied so that picking the same file twice in a row fires `change` again. The file is read
  // first, because clearing the input also empties its `files` list.
  input.value = '';
  void takePicture(app, file);
}

/** A photo from the phone's front camera, through the same native picker as the chat's camera. */
async function nativeFront(app: App): Promise<void> {
  const file = await nativePhoto(app, true);
  if (file) await takePicture(app, file);
}

/**
 * Serves the "Fermer" button and both choices, and is the closing rule given to `armSheet`.
 */
function closeAv(): void {
  const el = avSheet();
  if (el) closeSheet(el);
}

/**
 * The sheet closes first, then one of two ways is taken: the native picker on a phone that offers
 * `vidPick`, else a click on the hidden `avCam` input, whose `capture="user"` asks the browser for
 * the front camera. That input sits in the profile pane, not in this sheet.
 */
function take(app: App): void {
  closeAv();
  if (app.env.phone && can(app, 'vidPick')) void nativeFront(app);
  else ($('avCam') as HTMLInputElement | null)?.click();
}

/**
 * Same order as `take`, but through `avFile`, which has no `capture` and so lets the user pick an
 * existing picture.
 */
function gallery(): void {
  closeAv();
  ($('avFile') as HTMLInputElement | null)?.click();
}

/**
 * Call it once at start: `armSheet` adds its listeners anew on each call.
 */
export function drawAvSheet(app: App): void {
  const el = avSheet();
  if (!el) return;
  render(
    html`<div class="sheet menu" aria-labelledby="avTitle">
      <div class="grab">
        <span class="grip" aria-hidden="true"></span>
        <h2 id="avTitle">Photo de profil</h2>
        <button type="button" class="sheet-close link-btn" @click=${closeAv}>Fermer</button>
      </div>
      <div class="sheet-body">
        <button type="button" id="avTake" class="ct-row" @click=${() => take(app)}>
          <span class="ct-icon">${icons.camera()}</span>
          <span class="ct-main">
            <span class="ct-label">Prendre une photo</span>
            <span class="ct-sub">Caméra de face</span>
          </span>
        </button>
        <button type="button" id="avGal" class="ct-row" @click=${gallery}>
          <span class="ct-icon">${icons.image()}</span>
          <span class="ct-main"><span class="ct-label">Choisir dans la galerie</span></span>
        </button>
      </div>
    </div>`,
    el,
  );
  // Must follow the render, since arming looks for the `.sheet` panel and its `.grab` bar inside
  // the overlay. The `false` keeps a tap on the dimmed area from closing this sheet.
  armSheet(el, closeAv, false);
}

/** The first block of the main page. */
export const profileHead = (app: App, nav: ProfileNav) =>
  html`<div class="set-me">
      <div id="myAvMain" class="av big" aria-hidden="true"></div>
      <div class="set-me-text">
        <strong id="setName">Moi</strong>
        <small class="set-line">Ton nom n’est pas unique. Ton code, si.</small>
      </div>
      <button type="button" id="setProfil" class="small" data-go="profil">Modifier</button>
    </div>
    <label class="set-field">
      Ton code Talvik
      <input id="setCode" class="code-field" readonly .value=${app.me} />
    </label>
    <div class="set-chips">
      <button type="button" id="setCopy" class="small" @click=${() => copyCode(app)}>Copier</button>
      <button type="button" id="setQr" class="small" @click=${nav.qr}>QR</button>
    </div>`;

/**
 * The two file inputs stay hidden and are clicked from the sheet's handlers; both end in `chosen`.
 * "Enregistrer" concerns the name only, while a picture is applied as soon as it is chosen.
 */
export const profilePane = (app: App, nav: ProfileNav) =>
  html`<div class="set-me">
      <div id="myAv" class="av big" aria-hidden="true"></div>
      <div class="set-chips">
        <button
          type="button"
          id="avPick"
          class="small"
          @click=${() => {
            const el = avSheet();
            if (el) openSheet(el);
          }}
        >
          Choisir
        </button>
        <button type="button" id="avClear" class="small" @click=${() => setMyAvatar(app, '')}>Retirer</button>
      </div>
    </div>
    <p class="set-hint">${AV_HINT}</p>
    <form
      class="lock-cfg"
      autocomplete="off"
      @submit=${(e: Event) => {
        e.preventDefault();
        saveName(app, ($('meName') as HTMLInputElement | null)?.value ?? '');
        nav.go('main');
      }}
    >
      <label class="set-field">Ton nom <input id="meName" maxlength=${NAME_MAX} autocomplete="off" /></label>
      <button type="submit" id="saveName" class="wide-btn">Enregistrer</button>
    </form>
    <input type="file" id="avFile" accept="image/*" hidden @change=${(e: Event) => chosen(app, e)} />
    <input
      type="file"
      id="avCam"
      accept="image/*"
      capture="user"
      hidden
      @change=${(e: Event) => chosen(app, e)}
    />`;
