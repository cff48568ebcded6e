// The "Notifications" pane of the settings and its row on the main page: what notifies, what a
// notification shows, and in the web version the browser's permission.
import { html, nothing, render } from 'lit-html';
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { notifCfg, previewOf, setNotif, type NotifCfg, type Preview } from '../notifications/index.ts';
import {
  openConvSettings,
  prioShown,
  prioState,
  prioThreads,
  type PrioState,
} from '../notifications/prio.ts';
import { askNotify } from '../notifications/web.dom.ts';
import { syncWake } from '../transports/index.ts';
import { avInner } from './avatar.ts';
import { infoBtn } from './help-sheet.ts';
import { $ } from './page.ts';
import { screenState } from './state.ts';

/**
 * The invented sender and line of the sample box; they go through previewOf like a preview would.
 */
const SAMPLE = 'Camille';
const SAMPLE_LINE = 'Note vocale · 0:42';
const BLOCKED = 'Le navigateur les bloque : autorise Talvik dans les réglages du site.';
const NEVER_CONTENT =
  'Le texte et l’audio ne sont jamais dans la notification : elle dit qui et quoi, pas ce qui est dit.';
/**
 * Typed as a Record, so a new Preview value does not compile until it has its line here.
 */
const LINES: Record<Preview, string> = {
  type: 'Aperçu : nom et type',
  nom: 'Aperçu : nom',
  rien: 'Aperçu : rien',
};

/**
 * 'none' is added for a browser that has no Notification API at all.
 */
type Perm = NotificationPermission | 'none';

/**
 * Goes through window because a bare Notification would throw where the API is missing. Read
 * afresh at each call, as the permission can change outside the page.
 */
function permission(): Perm {
  const N = (window as Window & { Notification?: typeof Notification }).Notification;
  return N ? N.permission : 'none';
}

/** The value and line of the main page's "Notifications" row. */
export function notifRow(app: App): { value: string; line: string; off: boolean } {
  const cfg = notifCfg(app);
  const on = cfg.msg ? 'Activées' : 'Coupées';
  // In the shell the browser's permission is not consulted; the message switch alone decides the
  // value.
  if (app.env.phone) return { value: on, line: LINES[cfg.preview], off: false };
  const p = permission();
  if (p === 'none')
    return { value: 'Indisponibles', line: 'Pas de notifications sur ce navigateur.', off: true };
  if (p === 'granted') return { value: on, line: 'Tant que Talvik reste ouvert dans un onglet.', off: false };
  // On the web a refusal outweighs the switch: with cfg.msg true and permission 'denied' the row
  // says "Bloquées", not "Activées".
  if (p === 'denied') return { value: 'Bloquées', line: BLOCKED, off: false };
  return { value: 'À autoriser', line: 'Une note ou une vague, tant que Talvik reste ouvert.', off: false };
}

export function paintNotif(app: App): void {
  const r = notifRow(app);
  const val = $('setNotifVal');
  if (val) val.textContent = r.value;
  const line = $('setNotifLine');
  if (line) line.textContent = r.line;
  const row = $('setNotifRow') as HTMLButtonElement | null;
  // Disabled only when the API is missing. A blocked permission keeps the row usable, so the pane
  // with its explanation can still be opened.
  if (row) row.disabled = r.off;
}

function flip(app: App, k: 'msg' | 'wave' | 'wake'): void {
  // Taken from the settings at the time of the tap, not from the cfg the row was drawn with.
  const next = !notifCfg(app)[k];
  setNotif(app, k, next);
  if (k === 'wake') void syncWake(app, next);
  // Follows setNotif because the paint reads the settings again; it also refreshes the main page's
  // row.
  paintNotifPane(app);
}

function allow(app: App): void {
  void askNotify(window).then(() => {
    paintNotif(app);
    paintNotifPane(app);
  });
  // A second paint that does not wait for the promise: a permission already changed after 400 ms
  // shows even if askNotify has not settled. A later answer is painted by the then above.
  setTimeout(() => {
    paintNotif(app);
    paintNotifPane(app);
  }, 400);
}

const sw = (app: App, k: 'msg' | 'wave' | 'wake', name: string, line: string, cfg: NotifCfg) =>
  html`<button
    type="button"
    class="set-row"
    role="switch"
    aria-checked=${cfg[k] ? 'true' : 'false'}
    id=${'notif-' + k}
    @click=${() => flip(app, k)}
  >
    <span class="set-name">${name}<small class="set-line">${line}</small></span>
    <span class="set-val">${cfg[k] ? 'Oui' : 'Non'}</span>
  </button>`;

const PRIO_HINT =
  'Un proche prioritaire passe les modes Ne pas déranger (« Coucher », « Voiture »). C’est Android qui décide : « Rendre prioritaire » ouvre sa page, un appui suffit.';

// What the phone last said of each conversation is asked again at each paint of the pane.

function prioMark(app: App, peer: Code, state: PrioState | undefined) {
  // Undefined means the phone has not answered for this peer yet, so no mark is drawn rather than
  // a wrong one.
  if (state === undefined) return nothing;
  if (state === 'on') return html`<span class="set-val prio-on">★ Prioritaire</span>`;
  // Both labels open the same conversation settings; only the wording depends on the state.
  return html`<button type="button" class="link-btn" @click=${() => openConvSettings(app, peer)}>
    ${state === 'settings' ? 'Réglages' : 'Rendre prioritaire'}
  </button>`;
}

/** The priority contacts, in the shell when the phone tells them; hidden otherwise. */
export function paintPrio(app: App): void {
  // This div is part of paintNotifPane's template, so it is missing until the pane has been
  // painted once.
  const el = $('notifPrio');
  if (!el) return;
  const threads = prioShown(app) ? prioThreads(app) : [];
  // Kept in the screen state, so a repaint shows the last known answers while new ones are being
  // fetched.
  const states = screenState(app).notifPrio;
  render(
    threads.length
      ? html`<div class="set-head">
            <h3 class="set-group">Proches prioritaires</h3>
            ${infoBtn('prio', 'Proches prioritaires')}
          </div>
          ${threads.map(
            ({ peer, t }) =>
              html`<div class="set-row prio-row" data-peer=${peer}>
                <span class="av">${avInner(t)}</span>
                <span class="set-name">${t.name}</span>
                ${prioMark(app, peer, states.get(peer))}
              </div>`,
          )}
          <p class="set-hint">${PRIO_HINT}</p>`
      : nothing,
    el,
  );
}

async function askPrio(app: App): Promise<void> {
  if (!prioShown(app)) return;
  const states = screenState(app).notifPrio;
  // The peers are asked in parallel, and the list is painted once, after the last answer.
  await Promise.all(
    prioThreads(app).map(async ({ peer }) => {
      states.set(peer, await prioState(app, peer));
    }),
  );
  // Repaints the list only: paintNotifPane calls askPrio, so calling it from here would ask and
  // paint in an endless loop.
  paintPrio(app);
}

export function paintNotifPane(app: App): void {
  const el = $('pane-notifs');
  if (!el) return;
  const cfg = notifCfg(app);
  const p = permission();
  // The box appears on the web for 'default' and 'denied'. Only 'default' gets the button, since a
  // browser that has refused does not prompt again and the user must change the site's settings.
  const box =
    !app.env.phone && p !== 'granted' && p !== 'none'
      ? html`<div class="set-box" id="notifAsk">
          <p>${p === 'denied' ? BLOCKED : 'Le navigateur doit d’abord les autoriser.'}</p>
          ${
            p === 'default'
              ? html`<button type="button" class="wide-btn" id="notifAllow" @click=${() => allow(app)}>
                  Autoriser les notifications
                </button>`
              : nothing
          }
        </div>`
      : nothing;
  const choice = (v: Preview, label: string) =>
    html`<button
      type="button"
      aria-pressed=${cfg.preview === v ? 'true' : 'false'}
      @click=${() => {
        setNotif(app, 'preview', v);
        paintNotifPane(app);
        paintNotif(app);
      }}
    >
      ${label}
    </button>`;
  // Built from the stored preview choice, so a tap on one of the three buttons changes the sample
  // at the next paint.
  const sample = previewOf(cfg.preview, SAMPLE, SAMPLE_LINE);
  render(
    html`${box}
      <h3 class="set-group">Recevoir</h3>
      ${sw(app, 'msg', 'Notes et messages', 'Une notification par personne', cfg)}
      ${sw(app, 'wave', 'Vague', 'Quand quelqu’un te parle en direct', cfg)}
      ${
        app.env.phone
          ? html`<div class="set-item">
              ${sw(app, 'wake', 'Réveil quand Talvik est fermé', '« Quelqu’un veut te joindre »', cfg)}
              ${infoBtn('wake', 'Réveil quand Talvik est fermé')}
            </div>`
          : nothing
      }
      <div class="set-head">
        <h3 class="set-group">Aperçu</h3>
        ${infoBtn('apercu', 'Aperçu')}
      </div>
      <div class="seg wide" role="group" aria-label="Aperçu">
        ${choice('type', 'Nom et type')}${choice('nom', 'Nom')}${choice('rien', 'Rien')}
      </div>
      <div class="notif-sample" aria-hidden="true">
        <span class="av">${sample.title.slice(0, 1)}</span>
        <span><b>${sample.title}</b><br />${sample.body}</span>
      </div>
      <p class="set-hint">${NEVER_CONTENT}</p>
      <div id="notifPrio"></div>`,
    el,
  );
  // Must follow the render, which creates the notifPrio div on the first paint. That div is empty
  // in the template, so later renders of the pane leave its content alone.
  paintPrio(app);
  // Not awaited: the pane shows at once with the states known so far, and the list is redrawn when
  // the phone has answered.
  void askPrio(app);
  paintNotif(app);
}
