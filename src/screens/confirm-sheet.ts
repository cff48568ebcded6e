// The app's one confirmation sheet: every question that asks the user to confirm goes through it.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { App } from '../kernel/state.ts';
import { icons } from './icons.ts';
import { $ } from './page.ts';
import { armSheet, closeSheet, openSheet } from './sheet.ts';
import { screenState } from './state.ts';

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

const sheet = () => $('confirmSheet');

/** The sheet for the last question asked; before any, its empty frame. */
function confirmBody(o: ConfirmAsk | null, close: (yes: boolean) => void): TemplateResult {
  // Each label is its button's whole text, with no space around it.
  const okText = o ? o.ok || 'Confirmer' : '';
  const noText = o?.no || 'Annuler';
  const okClass = !o ? 'danger' : o.keep ? 'danger outline' : 'danger strong';
  const noClass = o?.keep ? 'strong' : 'quiet';
  const onOk = () => close(true);
  const onNo = () => close(false);
  const ok = html`<button type="button" id="cfOk" class=${okClass} @click=${onOk}>${okText}</button>`;
  const no = html`<button type="button" id="cfNo" class=${noClass} @click=${onNo}>${noText}</button>`;
  return html`<div class="sheet confirm" aria-labelledby="cfTitle">
    <div class="sheet-body">
      <div id="cfIc" class="cf-ic">${o ? (o.icon ?? icons.erase()) : nothing}</div>
      <h2 id="cfTitle">${o?.title ?? ''}</h2>
      <p id="cfText">${o?.text ?? ''}</p>
      <div class="cf-btns">${o?.keep ? [no, ok] : [ok, no]}</div>
    </div>
  </div>`;
}

/** Once at start, before the phone's state exists: `app` gives it when the sheet is used. */
export function drawConfirm(app: () => App | null): void {
  const el = sheet();
  if (!el) return;
  const close = (yes: boolean) => {
    const now = app();
    if (now) closeConfirm(now, yes);
    else closeSheet(el);
  };
  render(confirmBody(null, close), el);
  // A tap outside, Escape, Back or a drag closes it: each counts as "Annuler".
  armSheet(el, () => close(false));
}

/** Closes the sheet and answers the pending question. */
export function closeConfirm(app: App, yes: boolean): void {
  const el = sheet();
  if (el) closeSheet(el);
  const st = screenState(app);
  const done = st.confirm;
  st.confirm = null;
  done?.(yes);
}

/** Shows the question; a question still open is answered "no" first. */
export function askConfirm(app: App, o: ConfirmAsk): Promise<boolean> {
  if (screenState(app).confirm) closeConfirm(app, false);
  const el = sheet();
  if (!el) return Promise.resolve(false);
  render(
    confirmBody(o, (yes) => closeConfirm(app, yes)),
    el,
  );
  return new Promise((resolve) => {
    screenState(app).confirm = resolve;
    openSheet(el);
  });
}
