// The download banner of the web version, under the home screen.
import { html, nothing, render } from 'lit-html';
import { readPageConfig } from '../app/env.dom.ts';
import type { App } from '../kernel/state.ts';
import { $ } from './page.ts';

export const VERSION_LINE = 'Version 0.1.54. Ouvre le fichier téléchargé, puis accepte l’installation.';

/** The web version offers the application when the server has it; inside the shell there is nothing to download. */
export function paintApk(app: App): void {
  const el = $('bar-list');
  if (!el) return;
  const on = !app.env.phone && app.view === 'list' && readPageConfig(document).apk;
  el.hidden = !on;
  render(
    on
      ? html`<div class="apk">
          <a href="/Talvik.apk" download>Télécharger l’application</a>
          <span>${VERSION_LINE}</span>
        </div>`
      : nothing,
    el,
  );
}
