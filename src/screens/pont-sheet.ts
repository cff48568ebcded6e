// The two-phone Wi-Fi sheet (`pontSheet`): the brief link to propose or to open, the lasting link to
// offer or to accept. Its answers are the engine's; closing it any other way is `pontShut`.
import { html, render, type TemplateResult } from 'lit-html';
import type { App } from '../kernel/state.ts';
import {
  pontNo,
  pontOf,
  pontShut,
  pontYes,
  sheetName,
  sheetText,
  type PontMode,
} from '../transports/index.ts';
import { $ } from './page.ts';
import { armSheet, closeSheet, openSheet } from './sheet.ts';

const sheet = () => $('pontSheet');

/** Once at start: the overlay joins the page beside the other sheets. */
export function drawPontSheet(app: App): void {
  let el = sheet();
  if (!el) {
    el = document.createElement('section');
    el.id = 'pontSheet';
    el.className = 'overlay';
    el.hidden = true;
    document.body.append(el);
  }
  render(pontBody(app, null), el);
  armSheet(el, () => pontShut(app));
}

/** The sheet with the engine's words for its mode; before the first, empty. A mode with no "no" hides it. */
function pontBody(app: App, t: ReturnType<typeof sheetText> | null): TemplateResult {
  const yes = () => void pontYes(app);
  const no = () => pontNo(app);
  const noText = t?.no ?? '';
  const hideNo = !!t && !t.no;
  return html`<div class="sheet ask pont" aria-labelledby="pontTitle">
    <div class="grab">
      <span class="grip" aria-hidden="true"></span>
      <h2 id="pontTitle">${t?.title ?? ''}</h2>
      <button type="button" class="sheet-close" @click=${() => pontShut(app)}>Fermer</button>
    </div>
    <div class="sheet-body">
      <p id="pontText">${t?.text ?? ''}</p>
      <div class="ask-btns">
        <button type="button" id="pontYes" @click=${yes}>${t?.yes ?? ''}</button>
        <button type="button" id="pontNo" class="quiet" ?hidden=${hideNo} @click=${no}>${noText}</button>
      </div>
    </div>
  </div>`;
}

export function showPontSheet(app: App, mode: PontMode): void {
  const el = sheet();
  if (!el) return;
  const code = pontOf(app).peer;
  render(pontBody(app, sheetText(mode, sheetName(app.threads.get(code)?.name ?? '', code))), el);
  openSheet(el);
}

export function hidePontSheet(): void {
  const el = sheet();
  if (el) closeSheet(el);
}
