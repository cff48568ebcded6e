// "Ajout manuel": the camera's finder, and a field for a typed code.
import { html, type TemplateResult } from 'lit-html';
import type { App } from '../kernel/state.ts';
import { codeOf, isId } from '../identity/index.ts';
import { addPerson } from '../people/index.ts';
import { icons } from './icons.ts';

/** Adds the typed text; a code that is taken leaves the field empty, a refused one stays to be corrected. */
export function addTyped(app: App, input: HTMLInputElement): void {
  const typed = input.value;
  const code = codeOf(typed);
  if (isId(code) && code !== app.me) input.value = '';
  void addPerson(app, typed);
}

export function manualPane(app: App): TemplateResult {
  const submit = (e: Event) => {
    e.preventDefault();
    const input = (e.currentTarget as HTMLFormElement).querySelector<HTMLInputElement>('#addId');
    if (input) addTyped(app, input);
  };
  return html`<div class="manual-pane" id="addManual">
    <div class="finder">
      <video id="addFinder" muted playsinline autoplay></video>
      <span class="finder-frame" aria-hidden="true"></span>
      <button
        type="button"
        id="addTorch"
        class="icon-btn torch"
        aria-label="Lampe"
        aria-pressed="false"
        hidden
      >
        ${icons.torch()}
      </button>
    </div>
    <form class="code-form" autocomplete="off" @submit=${submit}>
      <input id="addId" type="text" placeholder="Code" autocapitalize="off" spellcheck="false" />
      <button type="submit" id="addGo">OK</button>
    </form>
  </div>`;
}
