// The "i" help sheet: every button carrying `data-info` opens it for its key, and only it (the tap
// never reaches the row the button sits in).
import { html, render } from 'lit-html';
import { INFO, type Help } from './help-texts.ts';
import { icons } from './icons.ts';
import { $ } from './page.ts';
import { armSheet, closeSheet, openSheet } from './sheet.ts';

const sheet = () => $('infoSheet');

/** The "i" button of a row; `name` says what it explains. */
export const infoBtn = (key: string, name: string) =>
  html`<button type="button" class="info-btn" data-info=${key} aria-label=${'Aide : ' + name}>i</button>`;

export function closeInfo(): void {
  const el = sheet();
  if (el) closeSheet(el);
}

/** The icon of the row the button sits in, or the message icon. */
function iconOf(from: Element | null) {
  const drawn = from?.closest('.set-item, .set-row')?.querySelector('.set-ic svg');
  return drawn ? drawn.cloneNode(true) : icons.message();
}

const BLANK: Help = { title: '', what: '', when: '', whenText: '', change: '' };

// One template for every key: its bar stays the same element, which the drag listens on.
function paintInfo(el: HTMLElement, key: string, help: Help, from: Element | null): void {
  render(
    html`<div class="sheet info" aria-labelledby="infoTitle">
      <div class="grab">
        <span class="grip" aria-hidden="true"></span>
        <button type="button" class="sheet-close link-btn" @click=${closeInfo}>Fermer</button>
      </div>
      <div class="sheet-body" data-key=${key}>
        <span class="info-ic" aria-hidden="true">${iconOf(from)}</span>
        <h2 id="infoTitle">${help.title}</h2>
        <h3>À quoi ça sert</h3>
        <p class="info-what">${help.what}</p>
        <h3 class="info-when">${help.when}</h3>
        <p class="info-when-text">${help.whenText}</p>
        <h3>Ce que ça change</h3>
        <p class="info-change">${help.change}</p>
        <button type="button" id="infoOk" class="wide-btn" @click=${closeInfo}>Compris</button>
      </div>
    </div>`,
    el,
  );
}

/** Opens the help of a key; a key without an entry opens nothing. */
export function openInfo(key: string, from: Element | null): boolean {
  const el = sheet();
  const help = Object.hasOwn(INFO, key) ? INFO[key] : undefined;
  if (!el || !help) return false;
  paintInfo(el, key, help, from);
  openSheet(el);
  return true;
}

/** Once at start: the sheet's bar, and the taps on every "i" button of the page. */
export function armInfo(doc: Document): void {
  const el = sheet();
  if (!el) return;
  paintInfo(el, '', BLANK, null);
  armSheet(el, closeInfo, false);
  doc.addEventListener(
    'click',
    (e) => {
      const btn = (e.target as Element | null)?.closest?.('[data-info]');
      if (!(btn instanceof HTMLElement)) return;
      e.preventDefault();
      e.stopPropagation();
      openInfo(btn.dataset.info ?? '', btn);
    },
    true,
  );
}
