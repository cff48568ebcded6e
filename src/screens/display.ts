// The display settings shared by several screens: the reading mode (one setting, chosen in the chat
// header or in the settings), the earpiece choices and automatic pictures.
import { writeSetting } from '../kernel/settings.ts';
import type { App, ListenMode } from '../kernel/state.ts';
import { earOk, setEarAuto, setEarStart, setListenMode } from '../listening/index.ts';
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
  $('earAuto')?.setAttribute('aria-checked', String(app.ear.earAuto));
  const val = $('earAutoVal');
  if (val) val.textContent = app.ear.earAuto ? 'Oui' : 'Non';
  press('#earStartSeg [data-ear]', (b) => b.dataset.ear === app.ear.earStart);
}

export function flipEarAuto(app: App): void {
  setEarAuto(app, !app.ear.earAuto);
  paintEar(app);
}

export function chooseEarStart(app: App, v: 'spk' | 'ear'): void {
  setEarStart(app, v);
  paintEar(app);
}

/** The switch "Recevoir automatiquement" (`imgAuto`) and the main page's value "Images reçues". */
export function paintImgAuto(app: App): void {
  $('imgAuto')?.setAttribute('aria-checked', String(app.imgAuto));
  const val = $('setImgVal');
  if (val) val.textContent = app.imgAuto ? 'Automatique' : 'Sur demande';
}

/** Flips whether received photos are fetched at once; stored as "off", the key removed when on. */
export function flipImgAuto(app: App): void {
  app.imgAuto = !app.imgAuto;
  if (app.imgAuto) app.env.settings.remove('kelu-imgauto');
  else writeSetting(app.env.settings, 'kelu-imgauto', 'off');
  paintImgAuto(app);
}
