// The invitation sheet: who wants to talk, and the three answers.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { acceptInvite, askedAbout, blockPerson, hideAsk, refuseInvite } from '../people/index.ts';
import { avInner, hasPhoto } from './avatar.ts';
import { $ } from './page.ts';
import { armSheet, closeSheet, openSheet } from './sheet.ts';

/**
 * Looked up again at each call; the result is null while the page has no such element, and the
 * functions below then do nothing.
 */
const sheet = () => $('askSheet');

/** Who the sheet asks about: the code, the name and the hint as the engine words them. */
interface Asked {
  code: Code;
  name: string;
  hint: string;
}

/** The sheet for the invitation it was last opened on; before that, its empty frame. */
function askBody(app: App, a: Asked | null): TemplateResult {
  // Each answer is about the code the sheet was opened for, read when pressed.
  const about = (fn: (app: App, id: Code) => void) => () => {
    const id = askedAbout(app);
    if (id) fn(app, id);
  };
  const t = a ? app.threads.get(a.code) : undefined;
  return html`<div class="sheet ask" aria-labelledby="askName">
    <div class="grab">
      <span class="grip" aria-hidden="true"></span>
      <button type="button" class="sheet-close" @click=${() => hideAsk(app)}>Fermer</button>
    </div>
    <div class="sheet-body">
      <div id="askAv" class=${hasPhoto(t) ? 'av big photo' : 'av big'}>${a ? avInner(t) : nothing}</div>
      <h2 id="askName">${a?.name ?? ''}</h2>
      <p id="askHint">${a?.hint ?? ''}</p>
      <div class="ask-btns">
        <button type="button" id="askYes" @click=${about(acceptInvite)}>Accepter</button>
        <button type="button" id="askNo" class="quiet" @click=${about(refuseInvite)}>Refuser</button>
        <button type="button" id="askBlock" class="danger" @click=${about(blockPerson)}>Bloquer</button>
      </div>
    </div>
  </div>`;
}

export function drawAsk(app: App): void {
  const el = sheet();
  if (!el) return;
  render(askBody(app, null), el);
  armSheet(el, () => hideAsk(app));
}

export function showAskSheet(app: App, code: Code, name: string, hint: string): void {
  const el = sheet();
  if (!el) return;
  render(askBody(app, { code, name, hint }), el);
  openSheet(el);
}

export function hideAskSheet(): void {
  const el = sheet();
  if (el) closeSheet(el);
}
