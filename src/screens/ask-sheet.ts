// The invitation sheet: who wants to talk, and the three answers.
import { html, render } from 'lit-html';
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { acceptInvite, askedAbout, blockPerson, hideAsk, refuseInvite } from '../people/index.ts';
import { fillAv } from './avatar.ts';
import { $ } from './page.ts';
import { armSheet, closeSheet, openSheet } from './sheet.ts';

const sheet = () => $('askSheet');

export function drawAsk(app: App): void {
  const el = sheet();
  if (!el) return;
  // Each answer is about the code the sheet was opened for, read when pressed.
  const about = (fn: (app: App, id: Code) => void) => () => {
    const id = askedAbout(app);
    if (id) fn(app, id);
  };
  render(
    html`<div class="sheet ask" aria-labelledby="askName">
      <div class="grab">
        <span class="grip" aria-hidden="true"></span>
        <button type="button" class="sheet-close" @click=${() => hideAsk(app)}>Fermer</button>
      </div>
      <div class="sheet-body">
        <div id="askAv" class="av big"></div>
        <h2 id="askName"></h2>
        <p id="askHint"></p>
        <div class="ask-btns">
          <button type="button" id="askYes" @click=${about(acceptInvite)}>Accepter</button>
          <button type="button" id="askNo" class="quiet" @click=${about(refuseInvite)}>Refuser</button>
          <button type="button" id="askBlock" class="danger" @click=${about(blockPerson)}>Bloquer</button>
        </div>
      </div>
    </div>`,
    el,
  );
  armSheet(el, () => hideAsk(app));
}

export function showAskSheet(app: App, code: Code, name: string, hint: string): void {
  const el = sheet();
  if (!el) return;
  const n = $('askName');
  const h = $('askHint');
  if (n) n.textContent = name;
  if (h) h.textContent = hint;
  const av = $('askAv');
  if (av) fillAv(av, app.threads.get(code));
  openSheet(el);
}

export function hideAskSheet(): void {
  const el = sheet();
  if (el) closeSheet(el);
}
