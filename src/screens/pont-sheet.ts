// The two-phone Wi-Fi sheet (`pontSheet`): the brief link to propose or to open, the lasting link to
// offer or to accept. Its answers are the engine's; closing it any other way is `pontShut`.
import { html, render } from 'lit-html';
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
  render(
    html`<div class="sheet ask pont" aria-labelledby="pontTitle">
      <div class="grab">
        <span class="grip" aria-hidden="true"></span>
        <h2 id="pontTitle"></h2>
        <button type="button" class="sheet-close" @click=${() => pontShut(app)}>Fermer</button>
      </div>
      <div class="sheet-body">
        <p id="pontText"></p>
        <div class="ask-btns">
          <button type="button" id="pontYes" @click=${() => void pontYes(app)}></button>
          <button type="button" id="pontNo" class="quiet" @click=${() => pontNo(app)}></button>
        </div>
      </div>
    </div>`,
    el,
  );
  armSheet(el, () => pontShut(app));
}

export function showPontSheet(app: App, mode: PontMode): void {
  const el = sheet();
  if (!el) return;
  const code = pontOf(app).peer;
  const t = sheetText(mode, sheetName(app.threads.get(code)?.name ?? '', code));
  const put = (id: string, text: string) => {
    const node = $(id);
    if (node) node.textContent = text;
  };
  put('pontTitle', t.title);
  put('pontText', t.text);
  put('pontYes', t.yes);
  put('pontNo', t.no);
  const no = $('pontNo');
  if (no) no.hidden = !t.no;
  openSheet(el);
}

export function hidePontSheet(): void {
  const el = sheet();
  if (el) closeSheet(el);
}
