// The add sheet: the own code, the search for people around, and the manual screen.
import { html, nothing, render } from 'lit-html';
import { spare } from '../kernel/fail.ts';
import { sharePayloadOf } from '../kernel/share-address.ts';
import type { App } from '../kernel/state.ts';
import { addPerson, ensureLink, takeLocal } from '../people/index.ts';
import { watchLocal } from '../transports/index.ts';
import { scanning, startScan, stopScan } from './camera.ts';
import { enterFind, findAgain, findPane, leaveFind } from './find.ts';
import { sharePane } from './share-pane.ts';
import { manualPane } from './manual-add.ts';
import { myCodePane } from './my-code.ts';
import { $ } from './page.ts';
import { armSheet, closeSheet, isOpen, openSheet } from './sheet.ts';
import { screenState, type AddPane, type AddScreen } from './state.ts';

type Screen = AddScreen;
type Pane = AddPane;

const TITLES: Record<Screen, string> = {
  home: 'Ajouter',
  find: 'Ajouter une personne',
  manual: 'Ajout manuel',
};
const SAME_MS = 2000;
const LINK_RE = /kelu1z?:/i;

const add = (app: App) => screenState(app).add;
const sheet = () => $('addSheet');
export const addShown = () => !!sheet() && isOpen(sheet()!);

/** A scanned text: a link goes to the link pairing, anything else is tried as a code. */
export function takeCode(app: App, raw: string): void {
  if (!scanning(app) || app.wantLock || !app.booted) return;
  const text = raw.trim();
  const now = Date.now();
  const st = add(app);
  if (!text || (text === st.lastTake && now - st.lastTakeAt < SAME_MS)) return;
  st.lastTake = text;
  st.lastTakeAt = now;
  stopScan(app);
  if (sharePayloadOf('#' + text) || LINK_RE.test(text)) {
    closeAdd(app);
    void spare(app, () => takeLocal(app, text));
    return;
  }
  void addPerson(app, text);
}

function leaveAddSeek(app: App): void {
  stopScan(app);
  leaveFind(app);
}

function homePane(app: App) {
  const tab = (which: Pane, label: string) =>
    html`<button
      type="button"
      role="tab"
      id=${'addTab' + which}
      aria-selected=${add(app).pane === which ? 'true' : 'false'}
      class=${add(app).pane === which ? 'on' : ''}
      @click=${() => showAddPane(app, which)}
    >
      ${label}
    </button>`;
  return html`<div class="seg wide" role="tablist">${tab('Qr', 'Mon code')}${tab('Here', 'Wi-Fi local')}</div>
    ${add(app).pane === 'Qr' ? myCodePane(app) : sharePane(app)}
    <button type="button" id="addFindBtn" class="wide-btn" @click=${() => showFind(app)}>
      Ajouter une personne
    </button>`;
}

/** Paints the sheet for its screen, with the back button hidden on the home screen. */
export function paintAddChrome(app: App): void {
  const el = sheet();
  if (!el) return;
  const back = () => (add(app).screen === 'manual' ? showFind(app) : showAddHome(app));
  const body =
    add(app).screen === 'home'
      ? homePane(app)
      : add(app).screen === 'find'
        ? findPane(app, () => showManual(app))
        : manualPane(app);
  render(
    html`<div class="sheet add" aria-labelledby="addTitle">
      <div class="grab">
        <button
          type="button"
          id="addBack"
          class="link-btn"
          ?hidden=${add(app).screen === 'home'}
          @click=${back}
        >
          Retour
        </button>
        <span class="grip" aria-hidden="true"></span>
        <h2 id="addTitle">${TITLES[add(app).screen]}</h2>
        <button type="button" class="sheet-close link-btn" @click=${() => closeAdd(app)}>Fermer</button>
      </div>
      <div class="sheet-body">${body ?? nothing}</div>
    </div>`,
    el,
  );
}

export function showAddPane(app: App, which: Pane): void {
  add(app).pane = which;
  paintAddChrome(app);
  // The link is made as the pane opens; "Partager" says so when it cannot be.
  if (which === 'Here') ensureLink(app).catch(() => {});
}

/** The share link changed: the "Wi-Fi local" pane shows it when open. */
export function showLink(app: App, url: string, hint: string): void {
  add(app).link = { url, hint };
  if (addShown() && add(app).screen === 'home' && add(app).pane === 'Here') paintAddChrome(app);
}

export function showAddHome(app: App): void {
  leaveAddSeek(app);
  add(app).screen = 'home';
  paintAddChrome(app);
}

export function showFind(app: App): void {
  leaveAddSeek(app);
  add(app).screen = 'find';
  paintAddChrome(app);
  enterFind(
    app,
    () => add(app).screen === 'find' && paintAddChrome(app),
    () => add(app).screen === 'find' && addShown(),
  );
}

export function showManual(app: App): void {
  leaveAddSeek(app);
  add(app).screen = 'manual';
  paintAddChrome(app);
  const video = $('addFinder') as HTMLVideoElement | null;
  if (video) void startScan(app, video, (raw) => takeCode(app, raw));
}

export function addOpen(app: App): void {
  const el = sheet();
  if (!el) return;
  add(app).screen = 'home';
  add(app).pane = 'Qr';
  paintAddChrome(app);
  openSheet(el);
}

export function closeAdd(app: App): void {
  const el = sheet();
  if (!el || !isOpen(el)) return;
  showAddHome(app);
  closeSheet(el);
}

/** The own code changed while "Mon code" shows: its QR is drawn again. */
export function repaintMyCode(app: App): void {
  if (addShown() && add(app).screen === 'home' && add(app).pane === 'Qr') paintAddChrome(app);
}

/** The page went to the background: the camera goes off; back, the radios are polled again. */
export function addHidden(app: App): void {
  stopScan(app);
}
export function addVisible(app: App): void {
  if (addShown() && add(app).screen === 'find')
    findAgain(
      app,
      () => paintAddChrome(app),
      () => add(app).screen === 'find' && addShown(),
    );
}

export function armAdd(app: App): void {
  const el = sheet();
  if (!el) return;
  // Drawn first, so that the bar the drag listens on exists.
  paintAddChrome(app);
  armSheet(el, () => closeAdd(app));
  // Someone came or went: the people around are painted again while the search shows.
  watchLocal(app, () => addShown() && add(app).screen === 'find' && paintAddChrome(app));
}
