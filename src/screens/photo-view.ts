// The full-screen viewer of photos and videos, `imgView`: who sent it and when, reply, and saving the
// decrypted file.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { armReply } from '../messaging/index.ts';
import { icons } from './icons.ts';
import { overlayOf } from './overlay.ts';
import { armSheet, closeSheet, openSheet } from './sheet.ts';
import { screenState } from './state.ts';
import { exportMsg } from './text-tools.ts';
import { whenLabel } from './when.ts';

const sheet = () => overlayOf('imgView');

/** The viewer with the photo it shows; empty, and with no picture, while closed. */
function viewerBody(app: App, m: Message | null): TemplateResult {
  const who = !m ? '' : m.from === app.me ? 'Moi' : (app.threads.get(m.peer)?.name ?? '');
  const reply = () => {
    const shown = screenState(app).viewed;
    closeViewer(app);
    armReply(app, shown);
  };
  const close = () => closeViewer(app);
  return html`<div class="sheet full img-view" aria-label="Photo">
    <div class="grab">
      <button type="button" id="imgViewX" class="icon-btn" aria-label="Retour" @click=${close}>
        ${icons.back()}
      </button>
      <div class="view-who">
        <b id="imgViewWho">${who}</b><span id="imgViewWhen">${m ? whenLabel(m.at) : ''}</span>
      </div>
    </div>
    <div class="view-pic">
      <img id="imgViewPic" alt="Photo" src=${m?.url ?? nothing} />
    </div>
    <div class="view-btns">
      <button type="button" id="imgViewReply" @click=${reply}>Répondre</button>
      <button type="button" id="imgViewSave" @click=${() => void exportMsg(app, screenState(app).viewed)}>
        Enregistrer en clair
      </button>
    </div>
  </div>`;
}

export function closeViewer(app: App): void {
  screenState(app).viewed = null;
  const el = sheet();
  render(viewerBody(app, null), el);
  closeSheet(el);
}

/** Only for a message whose picture is in memory; videos have their own viewer. */
export function openViewer(app: App, m: Message): void {
  if (!m.url || m.kind !== 'img') return;
  screenState(app).viewed = m;
  const el = sheet();
  render(viewerBody(app, m), el);
  openSheet(el);
}

export function drawViewer(app: App): void {
  const el = sheet();
  render(viewerBody(app, null), el);
  armSheet(el, () => closeViewer(app), false);
}
