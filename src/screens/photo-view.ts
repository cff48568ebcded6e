// The full-screen viewer of photos and videos, `imgView`: who sent it and when, reply, and saving the
// decrypted file.
import { html, render } from 'lit-html';
import type { Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { armReply } from '../messaging/index.ts';
import { icons } from './icons.ts';
import { overlayOf } from './overlay.ts';
import { $ } from './page.ts';
import { armSheet, closeSheet, openSheet } from './sheet.ts';
import { exportMsg } from './text-tools.ts';
import { whenLabel } from './when.ts';

const sheet = () => overlayOf('imgView');
/**
 * The message on view, shared by the whole module: `openViewer` sets it, `closeViewer` clears it,
 * and the reply and save buttons read it at the moment of the press.
 */
let shown: Message | null = null;

export function closeViewer(): void {
  shown = null;
  const pic = $('imgViewPic') as HTMLImageElement | null;
  // Without this the hidden image would go on holding the last picture.
  pic?.removeAttribute('src');
  closeSheet(sheet());
}

/** Only for a message whose picture is in memory; videos have their own viewer. */
export function openViewer(app: App, m: Message): void {
  if (!m.url || m.kind !== 'img') return;
  shown = m;
  const pic = $('imgViewPic') as HTMLImageElement | null;
  if (pic) pic.src = m.url;
  const who = $('imgViewWho');
  // The name is looked up by the conversation's `peer`; if that thread is gone, the line stays
  // empty.
  if (who) who.textContent = m.from === app.me ? 'Moi' : (app.threads.get(m.peer)?.name ?? '');
  const when = $('imgViewWhen');
  if (when) when.textContent = whenLabel(m.at);
  openSheet(sheet());
}

export function drawViewer(app: App): void {
  const el = sheet();
  // `closeViewer` sets `shown` to null, so the message is kept in `m` first; otherwise `armReply`
  // would receive null.
  const reply = () => {
    const m = shown;
    closeViewer();
    armReply(app, m);
  };
  // The name, time and picture start empty. `openViewer` fills them by id, so this template must
  // keep those ids.
  render(
    html`<div class="sheet full img-view" aria-label="Photo">
      <div class="grab">
        <button type="button" id="imgViewX" class="icon-btn" aria-label="Retour" @click=${closeViewer}>
          ${icons.back()}
        </button>
        <div class="view-who"><b id="imgViewWho"></b><span id="imgViewWhen"></span></div>
      </div>
      <div class="view-pic">
        <img id="imgViewPic" alt="Photo" />
      </div>
      <div class="view-btns">
        <button type="button" id="imgViewReply" @click=${reply}>Répondre</button>
        <button type="button" id="imgViewSave" @click=${() => void exportMsg(app, shown)}>
          Enregistrer en clair
        </button>
      </div>
    </div>`,
    el,
  );
  // It gets the same `closeViewer` as the back button, so a close that comes through the sheet
  // clears `shown` too.
  armSheet(el, closeViewer, false);
}
