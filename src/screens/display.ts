// The display settings shared by several screens: the reading mode (one setting, chosen in the chat
// header or in the settings) and the earpiece choices. Automatic pictures belong to the storage pane.
import type { App, ListenMode } from '../kernel/state.ts';
import { earOk, listenOf, setEarAuto, setEarStart, setListenMode } from '../listening/index.ts';
import { $ } from './page.ts';

const press = (sel: string, on: (b: HTMLElement) => boolean) => {
  for (const b of document.querySelectorAll<HTMLElement>(sel)) b.setAttribute('aria-pressed', String(on(b)));
};

/** Marks the chosen mode in the chat header and in the settings, and applies it to the page. */
export function paintModes(app: App): void {
  press('#modes [data-mode], #modeSeg [data-mode]', (b) => b.dataset.mode === app.mode);
  document.documentElement.dataset.mode = app.mode;
}

export function chooseMode(app: App, mode: ListenMode): void {
  setListenMode(app, mode);
  paintModes(app);
}

/** The "Écoute" group: only where the phone can play to the earpiece. */
export function paintEar(app: App): void {
  const group = $('earGroup');
  if (group) group.hidden = !earOk(app);
  $('earAuto')?.setAttribute('aria-checked', String(listenOf(app).ear.earAuto));
  const val = $('earAutoVal');
  if (val) val.textContent = listenOf(app).ear.earAuto ? 'Oui' : 'Non';
  press('#earStartSeg [data-ear]', (b) => b.dataset.ear === listenOf(app).ear.earStart);
}

export function flipEarAuto(app: App): void {
  setEarAuto(app, !listenOf(app).ear.earAuto);
  paintEar(app);
}

export function chooseEarStart(app: App, v: 'spk' | 'ear'): void {
  setEarStart(app, v);
  paintEar(app);
}
