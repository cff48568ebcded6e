// Playing a video: its file decrypted when needed, then shown full screen with its poster, who sent
// it and when, and "Répondre" and "Enregistrer en clair".
import { html, render } from 'lit-html';
import { err } from '../kernel/line.ts';
import type { Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { hasVid } from '../kernel/thread.ts';
import { armReply } from '../messaging/index.ts';
import { loadAudio } from '../vault/index.ts';
import { icons } from './icons.ts';
import { armSheet, closeSheet, openSheet } from './sheet.ts';
import { exportMsg } from './text-tools.ts';
import { whenLabel } from './when.ts';

const VIEW = 'vidView';

function overlay(): HTMLElement {
  let el = document.getElementById(VIEW);
  if (!el) {
    el = document.createElement('section');
    el.id = VIEW;
    el.className = 'vid-view';
    el.hidden = true;
    document.body.append(el);
    // Back, Escape and the back button close it like a sheet; a tap on the video does not.
    armSheet(el, closeVidViewer, false);
  }
  return el;
}

export function closeVidViewer(): void {
  const el = document.getElementById(VIEW);
  if (!el) return;
  const v = el.querySelector('video');
  v?.pause();
  v?.removeAttribute('src');
  v?.load();
  closeSheet(el);
  render(html``, el);
}

/** Opens the viewer on a video whose file is in memory. */
export function openVidViewer(app: App, m: Message): void {
  if (!m.url) return;
  const el = overlay();
  const who = m.from === app.me ? 'Moi' : (app.threads.get(m.peer)?.name ?? '');
  render(
    html`<div class="vid-view-top">
        <button type="button" id="vidViewX" aria-label="Retour" @click=${closeVidViewer}>
          ${icons.back()}
        </button>
        <div class="vid-view-who">
          <b id="vidViewWho">${who}</b><span id="vidViewWhen">${whenLabel(m.at)}</span>
        </div>
      </div>
      <video id="vidViewPic" controls playsinline autoplay src=${m.url} poster=${m.vid?.poster ?? ''}></video>
      <div class="vid-view-acts">
        <button
          type="button"
          id="vidViewReply"
          @click=${() => {
            closeVidViewer();
            armReply(app, m);
          }}
        >
          ${icons.reply()} Répondre
        </button>
        <button type="button" id="vidViewSave" @click=${() => void exportMsg(app, m)}>
          Enregistrer en clair
        </button>
      </div>`,
    el,
  );
  openSheet(el);
}

/** The play button: decrypts the stored file first when needed. */
export async function playVideo(app: App, m: Message): Promise<void> {
  if (!hasVid(m)) return;
  if (!m.url && !(await loadAudio(app, m))) return err(app, 'La vidéo n’a pas pu être lue.');
  openVidViewer(app, m);
}
