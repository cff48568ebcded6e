// The switch "Masquer mon adresse" of the settings' main page. Without a TURN server on this
// deployment it cannot hide anything: it is disabled and says why, unless it is on, so that it can
// still be turned off.
import { html, render } from 'lit-html';
import type { App } from '../kernel/state.ts';
import { hidesAddress, setHideIp, turnTexts as t } from '../transports/index.ts';
import { infoBtn } from './help-sheet.ts';
import { icons } from './icons.ts';
import { $ } from './page.ts';

function lineOf(app: App, on: boolean): string {
  if (!app.env.turn) return on ? t.HIDE_STUCK : t.HIDE_NONE;
  return on ? t.HIDE_ON : t.HIDE_OFF;
}

export function paintHideRow(app: App): void {
  const el = $('setHide');
  if (!el) return;
  const on = hidesAddress(app);
  const off = !app.env.turn && !on;
  const flip = () => {
    if (off) return;
    setHideIp(app, !on);
    paintHideRow(app);
  };
  render(
    html`<div class="set-item">
      <button
        type="button"
        class="set-row"
        role="switch"
        id="setHideIp"
        aria-checked=${on ? 'true' : 'false'}
        aria-disabled=${off ? 'true' : 'false'}
        @click=${flip}
      >
        <span class="set-ic">${icons.hidden()}</span>
        <span class="set-name">${t.HIDE_NAME}<small class="set-line">${lineOf(app, on)}</small></span>
        <span class="set-val">${on ? 'Oui' : 'Non'}</span></button
      >${infoBtn('adresse', t.HIDE_NAME)}
    </div>`,
    el,
  );
}
