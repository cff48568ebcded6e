// The "Personnes" pane of the settings, as far as it is drawn: the blocked persons, each with its
// "Débloquer", and their count on the main page.
import { html, nothing, render } from 'lit-html';
import type { App } from '../kernel/state.ts';
import { paintPeople, unblockPerson } from '../people/index.ts';
import { $ } from './page.ts';

export function paintPeoplePane(app: App): void {
  const { blocked, blockCount } = paintPeople(app);
  const val = $('setBlockVal');
  if (val) val.textContent = blockCount ? String(blockCount) : '';
  const box = $('pane-personnes');
  if (!box) return;
  render(
    html`<h3 class="set-group">Personnes bloquées</h3>
      ${
        blocked.length
          ? html`<div class="rows" id="blockRows">
              ${blocked.map(
                (r) =>
                  html`<button
                    type="button"
                    class="set-row"
                    data-code=${r.code}
                    @click=${() => unblockPerson(app, r.code)}
                  >
                    <span class="set-name">${r.title}</span>
                    <span class="set-val">${r.sub}</span>
                  </button>`,
              )}
            </div>`
          : nothing
      }`,
    box,
  );
}
