// The compose bar's attachment sheet: take a photo, film a video, or pick from the gallery, through the
// native picker inside the shell and the system's choosers in the web version.
import { html, render } from 'lit-html';
import { callPhone, can } from '../bridge/index.ts';
import { err } from '../kernel/line.ts';
import type { App } from '../kernel/state.ts';
import { nativeFile } from '../media/codec.dom.ts';
import { texts } from '../people/index.ts';
import { icons } from './icons.ts';
import { overlayOf } from './overlay.ts';
import { isAccepted } from './peer-reachable.ts';
import { showDraft } from './photo-prev.ts';
import { armSheet, closeSheet, openSheet } from './sheet.ts';
import { recording } from '../kernel/recording.ts';
import { nativeVideoPicked, pickVideo, videoFileChosen } from './video-pick.ts';

export type PickHow = 'photo' | 'video' | 'gallery';

const NO_CONV = 'Ouvre d’abord une conversation acceptée.';
const NO_OPEN = 'Cette image ne s’ouvre pas ici.';
const NO_CAMERA = 'La caméra ne s’est pas ouverte.';
const NO_VIDEO = 'La vidéo n’a pas pu être lue.';

const sheet = () => overlayOf('attachSheet');

/** The hidden file inputs of the system's choosers. */
function chooser(app: App, id: string, accept: string, capture: boolean): HTMLInputElement {
  let input = document.getElementById(id) as HTMLInputElement | null;
  if (!input) {
    input = document.createElement('input');
    input.type = 'file';
    input.id = id;
    input.accept = accept;
    input.hidden = true;
    if (capture) input.setAttribute('capture', 'environment');
    input.addEventListener('change', () => {
      const file = input!.files?.[0];
      input!.value = '';
      if (file) fileChosen(app, file);
    });
    document.body.append(input);
  }
  return input;
}

/** A file from a system chooser: a video goes to the videos, anything else is prepared as a photo. */
export function fileChosen(app: App, file: File): void {
  if (!file.type.startsWith('video/')) return void showDraft(app, file);
  if (!app.current) return err(app, NO_VIDEO);
  videoFileChosen(app, file);
}

/** Reads and deletes a picture the native side left in its cache. */
async function takeNativeFile(app: App, path: string): Promise<Blob | null> {
  const file = await nativeFile(window, path);
  void callPhone(app, 'vidDrop', { path });
  return file;
}

/** A photo from the phone's camera through the native picker; null (with the error) when none came. */
export async function nativePhoto(app: App, front: boolean): Promise<Blob | null> {
  const r = await callPhone(app, 'vidPick', { photo: true, front });
  const path = typeof r?.path === 'string' ? r.path : '';
  const file = r?.kind === 'image' && path ? await takeNativeFile(app, path) : null;
  if (!file) err(app, NO_CAMERA);
  return file;
}

async function nativeGallery(app: App): Promise<void> {
  const peer = app.current;
  const r = await callPhone(app, 'vidPick', { capture: false, any: true });
  if (r === null) return err(app, NO_VIDEO);
  const path = typeof r.path === 'string' ? r.path : '';
  if (!path || app.current !== peer || app.view !== 'chat') return;
  if (r.kind === 'video') return nativeVideoPicked(app, peer!, r);
  if (r.kind !== 'image') {
    void callPhone(app, 'vidDrop', { path });
    return err(app, NO_VIDEO);
  }
  const file = await takeNativeFile(app, path);
  if (!file) return err(app, NO_OPEN);
  void showDraft(app, file);
}

export async function pickMedia(app: App, how: PickHow): Promise<void> {
  closeSheet(sheet());
  const t = app.view === 'chat' && app.current ? app.threads.get(app.current) : undefined;
  if (!t || !isAccepted(t)) return err(app, NO_CONV);
  if (recording(app)) return err(app, texts.FINISH_REC);
  const native = can(app, 'vidPick');
  if (how === 'video') return void pickVideo(app);
  if (how === 'photo') {
    if (!native) return chooser(app, 'imgFile', 'image/*', true).click();
    const peer = app.current;
    const file = await nativePhoto(app, false);
    // Taken for the conversation that was open: another one open by then does not get it.
    if (file && app.current === peer && app.view === 'chat') void showDraft(app, file);
    return;
  }
  if (native) return nativeGallery(app);
  chooser(app, 'galFile', 'image/*,video/*', false).click();
}

export function openAttach(): void {
  openSheet(sheet());
}

const option = (id: string, label: string, sub: string, icon: unknown, fn: () => void) =>
  html`<button type="button" id=${id} class="ct-row" @click=${fn}>
    <span class="att-ic">${icon}</span>
    <span class="ct-main">
      <span class="ct-label">${label}</span>
      ${sub ? html`<span class="ct-sub">${sub}</span>` : ''}
    </span>
  </button>`;

export function drawAttach(app: App): void {
  const el = sheet();
  const close = () => closeSheet(el);
  render(
    html`<div class="sheet attach" aria-labelledby="attTitle">
      <div class="grab">
        <span class="grip" aria-hidden="true"></span>
        <h2 id="attTitle">Joindre</h2>
        <button type="button" class="sheet-close" @click=${close}>Fermer</button>
      </div>
      <div class="sheet-body">
        ${option('attPhoto', 'Prendre une photo', '', icons.image(), () => void pickMedia(app, 'photo'))}
        ${option('attVideo', 'Filmer une vidéo', 'Jusqu’à 5 minutes', icons.play(), () => void pickMedia(app, 'video'))}
        ${option('attGallery', 'Galerie', 'Une photo ou une vidéo', icons.image(), () => void pickMedia(app, 'gallery'))}
      </div>
    </div>`,
    el,
  );
  armSheet(el, close);
}
