// The two switches of the local radios on the settings' main page, in the native shell only: staying
// reachable in the background (the phone's battery exemption) and staying visible on the same Wi-Fi
// with the screen off.
import { html, nothing, render } from 'lit-html';
import type { App } from '../kernel/state.ts';
import { askBattery, batteryOn, lanTexts, localState, setLanOn, watchLocal } from '../transports/index.ts';
import { $ } from './page.ts';

const row = (id: string, name: string, on: boolean, line: string, tap: () => void) =>
  html`<button
    type="button"
    class="set-row"
    role="switch"
    id=${id}
    aria-checked=${on ? 'true' : 'false'}
    @click=${tap}
  >
    <span class="set-name">${name}<small class="set-line">${line}</small></span>
    <span class="set-val">${on ? 'Oui' : 'Non'}</span>
  </button>`;

/** Paints both switches from the radios' state (`paintLanState`, `paintBatt`). */
export function paintLocalRows(app: App): void {
  const el = $('setLocal');
  if (!el) return;
  const t = lanTexts;
  const batt = batteryOn(app);
  const lan = localState(app).lanOn;
  render(
    app.env.phone
      ? html`${row('setBatt', t.BATT_NAME, batt, batt ? t.BATT_ON : t.BATT_OFF, () => void askBattery(app))}
        ${row('setLan', t.LAN_NAME, lan, lan ? t.LAN_ON : t.LAN_OFF, () => void setLanOn(app, !lan))}`
      : nothing,
    el,
  );
}

export function armLocalRows(app: App): void {
  paintLocalRows(app);
  watchLocal(app, () => paintLocalRows(app));
}
