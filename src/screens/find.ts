// The search screen: people around, the radio switches and the NFC stage. The people around are
// those the radios heard; outside the native shell the list stays empty.
import { html, nothing, type TemplateResult } from 'lit-html';
import { callPhone, can } from '../bridge/index.ts';
import { err } from '../kernel/line.ts';
import type { App } from '../kernel/state.ts';
import { addKnown, peopleAround } from '../people/index.ts';
import { applyNfc } from '../transports/index.ts';
import { icons } from './icons.ts';
import { screenState, type Radios } from './state.ts';

const PEOPLE_MS = 2000;
const RADIO_MS = 1500;

const findOf = (app: App) => screenState(app).find;

export async function startSeek(app: App): Promise<void> {
  if (!can(app, 'startSeek')) return;
  const a = await callPhone(app, 'startSeek');
  if (a?.ok) return;
  // No error line for this reason: when a later poll sees Bluetooth go from off to on, it calls
  // `startSeek` again.
  if (a?.reason === 'off') return;
  if (a?.reason === 'lieu')
    err(app, 'Sur cette version d’Android, active aussi la localisation pour la recherche autour.');
  else err(app, 'Bluetooth refusé. Tu peux l’autoriser dans les réglages du téléphone.');
}

export async function pollRadios(app: App, repaint: () => void, searching: () => boolean): Promise<void> {
  const a = await callPhone(app, 'radios');
  if (!a) return;
  const st = findOf(app);
  const radios = st.radios;
  for (const k of Object.keys(radios) as (keyof Radios)[]) radios[k] = a[k] === true;
  st.radiosKnown = true;
  // Bluetooth just switched on while searching: the search can start now.
  if (st.lastBt === false && radios.bluetooth && searching()) void startSeek(app);
  st.lastBt = radios.bluetooth;
  repaint();
}

export function watchRadios(app: App, repaint: () => void, searching: () => boolean): void {
  void pollRadios(app, repaint, searching);
  const st = findOf(app);
  if (can(app, 'radios') && !st.radioTimer)
    st.radioTimer = setInterval(() => void pollRadios(app, repaint, searching), RADIO_MS);
}

/** The people around (`paintFound`): one button each, a tap invites. */
function foundList(app: App): TemplateResult {
  const people = peopleAround(app);
  return html`<div class="found" id="found">
    <p class="muted" id="foundNone" ?hidden=${people.length > 0}>Personne pour l’instant.</p>
    ${people.map(
      (p) =>
        html`<button
          type="button"
          class="row found-row"
          data-id=${p.id}
          @click=${() => addKnown(app, p.id, p.heard)}
        >
          <span class="av" aria-hidden="true">${icons.person()}</span>
          <span class="row-main">
            <strong class="row-name">${p.name}</strong>
            <span class="row-sub">${p.line}</span>
          </span>
        </button>`,
    )}
  </div>`;
}

/** Opening the search screen: a fresh search, the people list now and every 2 s, the radios watched. */
export function enterFind(app: App, repaint: () => void, searching: () => boolean): void {
  const st = findOf(app);
  st.lastBt = null;
  void startSeek(app);
  st.peopleTimer ??= setInterval(repaint, PEOPLE_MS);
  applyNfc(app);
  repaint();
  watchRadios(app, repaint, searching);
}

/** Back from the background with the search screen up: no previous state, so no restart. */
export function findAgain(app: App, repaint: () => void, searching: () => boolean): void {
  findOf(app).lastBt = null;
  void pollRadios(app, repaint, searching);
}

export function leaveFind(app: App): void {
  const st = findOf(app);
  if (st.peopleTimer) clearInterval(st.peopleTimer);
  if (st.radioTimer) clearInterval(st.radioTimer);
  st.peopleTimer = st.radioTimer = null;
  if (can(app, 'stopSeek')) void callPhone(app, 'stopSeek');
}

function radioButtons(app: App): TemplateResult | typeof nothing {
  const { radios, radiosKnown } = findOf(app);
  if (!radiosKnown || !can(app, 'radios')) return nothing;
  const open = (which: string) => () => void callPhone(app, 'openRadio', { which });
  return html`<div class="radio-btns">
      ${radios.wifi ? nothing : html`<button type="button" class="quiet" @click=${open('wifi')}>Activer le Wi-Fi</button>`}
      ${
        radios.bluetoothThere && !radios.bluetooth
          ? html`<button type="button" class="quiet" @click=${open('bluetooth')}>
              Activer le Bluetooth
            </button>`
          : nothing
      }
      ${
        radios.nfcThere && !radios.nfc
          ? html`<button type="button" class="quiet" @click=${open('nfc')}>Activer le NFC</button>`
          : nothing
      }
    </div>
    ${
      radios.nfcThere && radios.nfc
        ? html`<div class="nfc-stage">${icons.nfc()}<span>Rapproche les téléphones.</span></div>`
        : nothing
    }`;
}

/**
 * `toManual` comes from the caller: this pane does not know which screen follows. The radio part
 * may be absent, while the list and the manual row are drawn every time.
 */
export function findPane(app: App, toManual: () => void): TemplateResult {
  return html`<div class="find-pane" id="addFind">
    ${radioButtons(app)} ${foundList(app)}
    <button type="button" class="row add-row" id="toManual" @click=${toManual}>
      <span class="av add">${icons.camera()}</span>
      <span class="row-main">
        <span class="row-name">Ajout manuel</span>
        <span class="row-sub">Scanner un QR, ou taper un code</span>
      </span>
      ${icons.chevron()}
    </button>
  </div>`;
}
