// The picture part of a photo's bubble: the picture once present, else its blurred thumbnail with
// "Recevoir" (or "Réception…" while asked); and the decryption of stored pictures as they are shown.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import type { Message } from '../kernel/model.ts';
import { softRefresh } from '../kernel/paint.ts';
import type { App } from '../kernel/state.ts';
import { askedRecently, fmtKo, wantImg } from '../media/index.ts';
import { loadAudio } from '../vault/index.ts';
import './photo.css';
import { screenState } from './state.ts';

const BASE_PX = 260;

/** Height of the picture: 260 px times its proportions, bounded to 0.5 … 1.6 (0.75 unknown). */
export function picHeight(m: Message): number {
  const w = m.img?.w ?? 0;
  const h = m.img?.h ?? 0;
  const r = w > 0 && h > 0 ? Math.min(1.6, Math.max(0.5, h / w)) : 0.75;
  return Math.round(BASE_PX * r);
}

const download = html`<svg
  class="ic"
  viewBox="0 0 24 24"
  fill="none"
  stroke="currentColor"
  stroke-width="2"
  stroke-linecap="round"
  stroke-linejoin="round"
  aria-hidden="true"
>
  <path d="M12 4v11M7 10.5l5 5 5-5M5 19.5h14" />
</svg>`;

function thumbHtml(m: Message): TemplateResult | typeof nothing {
  return m.img?.thumb ? html`<img class="b-thumb" src=${m.img.thumb} alt="" />` : nothing;
}

function getHtml(app: App, m: Message): TemplateResult {
  if (askedRecently(app, m)) return html`<button type="button" class="b-get" disabled>Réception…</button>`;
  const size = m.img?.size ? ' · ' + fmtKo(m.img.size) : '';
  return html`<button type="button" class="b-get">${download}<span>${'Recevoir' + size}</span></button>`;
}

export function imgHtml(app: App, m: Message): TemplateResult {
  const mine = m.from === app.me;
  // Set through the element's style, which the page's policy allows, never as a style attribute.
  const px = picHeight(m) + 'px';
  const box = ref((el) => {
    if (el instanceof HTMLElement) el.style.height = px;
  });
  if (m.url)
    return html`<div class="b-media b-photo" ${box}>
      <button type="button" class="b-pic" aria-label="Voir la photo"><img src=${m.url} alt="" /></button>
    </div>`;
  if (m.audioBox || mine) return html`<div class="b-media b-photo blur" ${box}>${thumbHtml(m)}</div>`;
  return html`<div class="b-media b-photo blur" ${box}>${thumbHtml(m)}${getHtml(app, m)}</div>`;
}

/** Decrypts the stored pictures of the open conversation one after the other; repaints once after. */
export async function loadPictures(app: App): Promise<void> {
  const peer = app.current;
  const t = peer ? app.threads.get(peer) : undefined;
  const st = screenState(app).pictures;
  if (!t || st.busy) return;
  const todo = t.msgs.filter((m) => m.kind === 'img' && m.audioBox && !m.url && !m.gone && !st.tried.has(m));
  if (!todo.length) return;
  st.busy = true;
  let any = false;
  try {
    for (const m of todo) {
      st.tried.add(m);
      if (await loadAudio(app, m)) any = true;
    }
  } finally {
    st.busy = false;
  }
  if (any && app.view === 'chat' && app.current === peer) softRefresh(app, peer);
}

/** The presses on pictures, once for the page: bubbles are found by their message id. */
export function bindPictures(app: App, open: (m: Message) => void): void {
  document.addEventListener('click', (e) => {
    const el = e.target instanceof Element ? e.target : null;
    const bubble = el?.closest<HTMLElement>('#chat .bubble[data-kind="img"]');
    if (!el || !bubble?.dataset.mid || !app.current) return;
    const m = app.threads.get(app.current)?.msgs.find((x) => x.mid === bubble.dataset.mid);
    if (!m) return;
    if (el.closest('.b-pic')) return open(m);
    if (el.closest('.b-get:not([disabled])')) void wantImg(app, m);
  });
}
