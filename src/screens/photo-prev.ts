// The send preview of a photo, `imgPrev`: the reduced picture, whom it goes to, what was removed and
// its weight, and a caption pre-filled from the compose field.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { err, info } from '../kernel/line.ts';
import type { App } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';
import {
  CAPTION_MAX,
  captionOf,
  fitImage,
  fmtKo,
  photoState,
  sendPhoto,
  type ImgDraft,
} from '../media/index.ts';
import { overlayOf } from './overlay.ts';
import { $ } from './page.ts';
import { armSheet, closeSheet, openSheet } from './sheet.ts';

const PREPARING = 'Préparation de la photo…';
const TOO_BIG = 'Cette image est trop lourde, même réduite.';
const NO_OPEN = 'Cette image ne s’ouvre pas ici.';

const sheet = () => overlayOf('imgPrev');
const field = (id: string) => $(id) as HTMLInputElement | null;
const composeText = () => (field('textIn')?.value ?? '').trim();

/** Forgets the draft and releases its picture; the sheet keeps no trace of it. */
export function dropDraft(app: App): void {
  const st = photoState(app);
  if (st.draft?.url) URL.revokeObjectURL(st.draft.url);
  st.draft = null;
  render(prevBody(app, null), sheet());
}

function shut(app: App): void {
  dropDraft(app);
  closeSheet(sheet());
}

/** Prepares a picture file for the open conversation and shows the preview. */
export async function showDraft(app: App, file: Blob): Promise<void> {
  const peer = app.current;
  const codec = app.env.photoCodec;
  if (!peer || !codec) return err(app, NO_OPEN);
  info(app, PREPARING);
  const fit = await fitImage(codec, file).catch(() => null);
  // The user went to another conversation meanwhile: this picture was for the one left.
  if (app.current !== peer || app.view !== 'chat') return;
  if (!fit?.ok) return err(app, fit?.why === 'big' ? TOO_BIG : NO_OPEN);
  dropDraft(app);
  const url = URL.createObjectURL(new Blob([fit.bytes], { type: 'image/jpeg' }));
  const d: ImgDraft = { kind: 'img', bytes: fit.bytes, w: fit.w, h: fit.h, thumb: fit.thumb, peer, url };
  photoState(app).draft = d;
  render(prevBody(app, d), sheet());
  const cap = field('imgCap');
  if (cap) cap.value = composeText().slice(0, CAPTION_MAX);
  openSheet(sheet());
  info(app, '');
}

/** Sends the draft to the conversation it was prepared for. */
export async function sendImage(app: App): Promise<void> {
  const st = photoState(app);
  const d = st.draft;
  if (!d) return;
  const caption = captionOf(field('imgCap')?.value ?? '');
  // The message keeps the bytes; only the preview's address goes.
  st.draft = null;
  URL.revokeObjectURL(d.url);
  closeSheet(sheet());
  const t = app.threads.get(d.peer);
  if (!t || !accepted(t)) return;
  const input = field('textIn');
  if (input && caption === composeText()) input.value = '';
  await sendPhoto(app, d, caption);
}

/** The preview of a draft: the picture, whom it goes to, and what was removed; with none, empty. */
function prevBody(app: App, d: ImgDraft | null): TemplateResult {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void sendImage(app);
  };
  const to = d ? 'À ' + (app.threads.get(d.peer)?.name ?? '') : '';
  const note = d ? 'Lieu et appareil retirés de la photo · ' + fmtKo(d.bytes.length) : '';
  return html`<div class="sheet full img-prev" aria-labelledby="imgPrevTo">
    <div class="grab">
      <button type="button" id="imgPrevX" class="sheet-close" @click=${() => shut(app)}>Fermer</button>
      <h2 id="imgPrevTo">${to}</h2>
    </div>
    <div class="sheet-body">
      <img id="imgPrevPic" alt="Photo à envoyer" src=${d?.url ?? nothing} />
      <p id="imgPrevNote" class="tool-hint">${note}</p>
      <div class="img-cap-row">
        <input
          id="imgCap"
          type="text"
          maxlength=${CAPTION_MAX}
          placeholder="Ajouter un mot…"
          aria-label="Ajouter un mot…"
          autocomplete="off"
          enterkeyhint="send"
          @keydown=${onKey}
        />
        <button type="button" id="imgSend" class="strong" @click=${() => void sendImage(app)}>Envoyer</button>
      </div>
    </div>
  </div>`;
}

export function drawPhotoPrev(app: App): void {
  const el = sheet();
  render(prevBody(app, null), el);
  armSheet(el, () => shut(app), false);
}
