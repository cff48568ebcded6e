// The app's one confirmation sheet: every question that asks the user to confirm goes through it.
import { html, render, type TemplateResult } from 'lit-html';
import { icons } from './icons.ts';
import { $ } from './page.ts';
import { armSheet, closeSheet, openSheet } from './sheet.ts';

export interface ConfirmAsk {
  title: string;
  text: string;
  /** The confirming label; "Confirmer" when none. */
  ok?: string;
  /** The cancelling label; "Annuler" when none. */
  no?: string;
  /** The erase drawing when none. */
  icon?: TemplateResult;
  /** The safe answer is the recommended one: it comes first and is the prominent button. */
  keep?: boolean;
}

let cfDone: ((yes: boolean) => void) | null = null;

const sheet = () => $('confirmSheet');

export function drawConfirm(): void {
  const el = sheet();
  if (!el) return;
  render(
    html`<div class="sheet confirm" aria-labelledby="cfTitle">
      <div class="sheet-body">
        <div id="cfIc" class="cf-ic"></div>
        <h2 id="cfTitle"></h2>
        <p id="cfText"></p>
        <div class="cf-btns">
          <button type="button" id="cfOk" class="danger" @click=${() => closeConfirm(true)}></button>
          <button type="button" id="cfNo" class="quiet" @click=${() => closeConfirm(false)}>Annuler</button>
        </div>
      </div>
    </div>`,
    el,
  );
  // A tap outside, Escape, Back or a drag closes it: each counts as "Annuler".
  armSheet(el, () => closeConfirm(false));
}

/** Closes the sheet and answers the pending question. */
export function closeConfirm(yes: boolean): void {
  const el = sheet();
  if (el) closeSheet(el);
  const done = cfDone;
  cfDone = null;
  done?.(yes);
}

/** Shows the question; a question still open is answered "no" first. */
export function askConfirm(o: ConfirmAsk): Promise<boolean> {
  if (cfDone) closeConfirm(false);
  const el = sheet();
  if (!el) return Promise.resolve(false);
  const ic = $('cfIc');
  if (ic) render(o.icon ?? icons.erase(), ic);
  const title = $('cfTitle');
  if (title) title.textContent = o.title;
  const text = $('cfText');
  if (text) text.textContent = o.text;
  const ok = $('cfOk');
  const no = $('cfNo');
  if (ok && no) {
    ok.textContent = o.ok || 'Confirmer';
    no.textContent = o.no || 'Annuler';
    ok.className = o.keep ? 'danger outline' : 'danger strong';
    no.className = o.keep ? 'strong' : 'quiet';
    const box = ok.parentElement!;
    if (o.keep) box.prepend(no);
    else box.prepend(ok);
  }
  return new Promise((resolve) => {
    cfDone = resolve;
    openSheet(el);
  });
}
