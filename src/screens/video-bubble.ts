// The video part of a bubble: the poster or the blurred frame, the state of the transfer in the
// centre (preparing, sending, waiting, receiving, resuming, or the play button), and the chip.
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import type { Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { fmt } from '../kernel/text.ts';
import { hasVid } from '../kernel/thread.ts';
import { fmtKo } from '../media/index.ts';
import { stopVidRecv, stopVidServe, VID_CS, wantVid, type VidMsg } from '../media/video.ts';
import { icons } from './icons.ts';
import { playVideo } from './video-view.ts';

/**
 * The body must itself come from an svg template, so that its shapes are created in the SVG
 * namespace and get drawn.
 */
const draw = (body: TemplateResult) =>
  svg`<svg class="ic" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"
    stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
const downIcon = () => draw(svg`<path d="M12 4v11M7 10l5 5 5-5M5 20h14" />`);
const camIcon = () =>
  draw(svg`<rect x="3" y="7" width="12" height="10" rx="2" /><path d="M15 11l6-3v8l-6-3z" />`);

const RING_R = 20;
/**
 * The circumference, about 125.7. One dash of this length covers the whole ring, and the offset
 * hides the part not done: at 25 %, about 94.2 is hidden.
 */
const RING_L = 2 * Math.PI * RING_R;

/** A circular gauge with its number, or with a stop button, and its label below. */
export function vidRing(pct: number, label: string, stop?: { cls: string; act: () => void }): TemplateResult {
  // NaN and infinite values count as 0, the rest is held between 0 and 100: 120 gives 100.
  const p = Math.round(Math.min(100, Math.max(0, Number.isFinite(pct) ? pct : 0)));
  return html`<div class="vid-ring" data-pct=${p}>
    <svg viewBox="0 0 48 48" aria-hidden="true">
      <circle class="vid-ring-bg" cx="24" cy="24" r=${RING_R}></circle>
      <circle
        class="vid-ring-fg"
        cx="24"
        cy="24"
        r=${RING_R}
        stroke-dasharray=${RING_L}
        stroke-dashoffset=${RING_L * (1 - p / 100)}
      ></circle>
    </svg>
    ${
      stop
        ? html`<button
            type="button"
            class=${'vid-ring-in ' + stop.cls}
            aria-label="Arrêter"
            @click=${stop.act}
          >
            ×
          </button>`
        : html`<span class="vid-ring-in">${p}%</span>`
    }
    <span class="vid-label">${label}</span>
  </div>`;
}

function playButton(app: App, m: Message): TemplateResult {
  return html`<button
    type="button"
    class="vid-play"
    aria-label="Lire la vidéo"
    @click=${() => playVideo(app, m)}
  >
    ${icons.play()}
  </button>`;
}

/**
 * The first state that applies wins: preparing, sending, waiting, then the play button. With none
 * of them the centre stays empty.
 */
function mineCentre(app: App, m: VidMsg): TemplateResult {
  const size = m.vid?.size ?? 0;
  const n = m.vid?.n ?? 0;
  if (m._prep !== undefined) {
    // A negative value carries no usable percentage, so the ring stands at a fixed 12 and the
    // label gives no number.
    return m._prep < 0
      ? vidRing(12, 'Préparation…')
      : vidRing(m._prep, 'Préparation · ' + Math.round(m._prep) + ' %');
  }
  if (m._serving) {
    const i = m._sendI ?? 0;
    // The bytes sent are chunks times chunk size, capped at the file's size because the last chunk
    // may be shorter. With n at 8 and i at 2 the ring shows 25 %.
    return vidRing(n ? (100 * i) / n : 0, `Envoi · ${fmtKo(Math.min(size, i * VID_CS))} / ${fmtKo(size)}`, {
      cls: 'vid-stop',
      act: () => stopVidServe(app, m.peer, m.mid),
    });
  }
  if (m.pending)
    return html`<div class="vid-wait">${icons.clock()}<span class="vid-label">En attente</span></div>`;
  return hasVid(m) ? playButton(app, m) : html``;
}

function theirCentre(app: App, m: VidMsg): TemplateResult {
  const size = m.vid?.size ?? 0;
  const n = m.vid?.n ?? 0;
  // A video already here can be played whatever the transfer fields still say.
  if (hasVid(m)) return playButton(app, m);
  // A message without a chunk count gives 0 instead of a division by zero.
  const pct = n ? (100 * m.vnext) / n : 0;
  if (m._recvAt) {
    return vidRing(pct, 'Réception · ' + Math.round(pct) + ' %', {
      cls: 'vid-cancel',
      act: () => stopVidRecv(app, m),
    });
  }
  // Both labels lead to the same wantVid call; chunks already received only change the wording.
  const label =
    m.vnext > 0
      ? `Reprendre · ${fmtKo(Math.min(size, m.vnext * VID_CS))} / ${fmtKo(size)}`
      : 'Recevoir · ' + fmtKo(size);
  return html`<button type="button" class="vid-get" @click=${() => void wantVid(app, m)}>
    ${downIcon()}<span>${label}</span>
  </button>`;
}

// Set through the element's style object: the page's policy refuses style attributes.
const heightOf = (px: number) => (el?: Element) => {
  // lit also calls this with undefined when it releases the element. vidHtml passes a new function
  // at each render, so the height is set again each time.
  if (el instanceof HTMLElement) el.style.height = px + 'px';
};

/** The video part of a bubble (the caption is the bubble's own). */
export function vidHtml(app: App, msg: Message, mine: boolean): TemplateResult {
  const m = msg as VidMsg;
  const v = m.vid;
  // Height over width, held between 0.56 and 1.6, then multiplied by 240. A 1080 by 1920 portrait
  // gives 1.78, cut to 1.6, so 384 px; unknown dimensions use 1.25, so 300 px.
  const ratio = v && v.w > 0 && v.h > 0 ? Math.min(1.6, Math.max(0.56, v.h / v.w)) : 1.25;
  const pic = v?.poster || v?.thumb || '';
  // For a received video without its content, the chip omits the size, which the centre's button
  // already gives.
  const sized = mine || !!m.blob;
  return html`<div class="vid-box ${v?.poster ? '' : 'blur'}" ${ref(heightOf(Math.round(240 * ratio)))}>
    ${pic ? html`<img class="vid-pic" src=${pic} alt="" />` : nothing}
    <div class="vid-centre">${mine ? mineCentre(app, m) : theirCentre(app, m)}</div>
    <span class="vid-chip">${camIcon()}${fmt(v?.dur ?? 0)}${sized ? ' · ' + fmtKo(v?.size ?? 0) : ''}</span>
  </div>`;
}
