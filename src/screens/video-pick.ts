// Choosing a video and its send preview: the native picker of the app (its file re-encoded before
// sending, with the high-quality switch) or the system's chooser of the web version (the file sent
// as it is, up to 100 MB).
import { html, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import './video.css';
import { callPhone, can } from '../bridge/index.ts';
import { err } from '../kernel/line.ts';
import type { App } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';
import {
  sendVideo,
  TOO_LONG,
  VID_LONGEST,
  VID_MAX,
  vidEstimate,
  videoState,
  type VidDraft,
} from '../media/video.ts';
import { armSheet, closeSheet, openSheet } from './sheet.ts';
import { fmtKo } from '../media/index.ts';
import { recording } from '../kernel/recording.ts';
import { screenState } from './state.ts';

export const TOO_HEAVY_HERE =
  'Cette vidéo est trop lourde ici (100 Mo au plus). Dans l’application, elle est réduite avant l’envoi.';
export const NOT_READ = 'La vidéo n’a pas pu être lue.';
const OPEN_FIRST = 'Ouvre d’abord une conversation acceptée.';
const REC_FIRST = 'Termine l’enregistrement d’abord.';

const SHEET = 'vidPrev';
const FILE_IN = 'vidFile';
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function composeText(): string {
  return ($<HTMLInputElement>('textIn')?.value ?? '').trim();
}

function nameOf(app: App, d: VidDraft): string {
  return app.threads.get(d.peer)?.name ?? '';
}

/** Drops the draft: its native file is deleted, the preview emptied and closed. */
export function dropVidDraft(app: App): void {
  const st = videoState(app);
  const d = st.draft;
  st.draft = null;
  if (d?.native && d.path) void callPhone(app, 'vidDrop', { path: d.path });
  const v = $<HTMLVideoElement>('vidPrevPic');
  v?.pause();
  v?.removeAttribute('src');
  const sc = screenState(app);
  if (sc.draftUrl) URL.revokeObjectURL(sc.draftUrl);
  sc.draftUrl = '';
  const el = $(SHEET);
  if (el && !el.hidden) closeSheet(el);
}

/** What the preview says of a draft: to whom, and its size; for a native one, the quality row's estimate. */
function draftTexts(app: App, d: VidDraft): { to: string; note: string; hqSub: string } {
  const to = 'À ' + nameOf(app, d);
  if (!d.native) return { to, note: 'Envoyée telle quelle depuis le site · ' + fmtKo(d.size), hqSub: '' };
  const reduced = fmtKo(vidEstimate(d, d.hq)) + (d.hq ? ' (1080p)' : ' (720p)');
  return {
    to,
    note: `Lieu et appareil retirés · ${fmtKo(d.size)} réduits à ≈ ${reduced}`,
    hqSub: '1080p · ≈ ' + fmtKo(vidEstimate(d, true)),
  };
}

/** Paints the preview for the current draft; with none, what it last showed stays. */
function paintVidPrev(app: App): void {
  const el = $(SHEET);
  const d = videoState(app).draft;
  if (el && d) render(vidPrevBody(app, d), el);
}

/** The quality row of a native draft: the switch, the 1080p estimate, and the note. */
export function paintVidHq(app: App): void {
  if (videoState(app).draft?.native) paintVidPrev(app);
}

/** Shows a draft in the preview; a chosen file over 100 MB is refused first. */
export function showVidDraft(app: App, d: VidDraft): void {
  dropVidDraft(app);
  if (!d.native && d.size > VID_MAX) return err(app, TOO_HEAVY_HERE);
  const el = $(SHEET);
  if (!el) return;
  d.hq = false;
  videoState(app).draft = d;
  paintVidPrev(app);
  const v = $<HTMLVideoElement>('vidPrevPic');
  const conv = (window as { Capacitor?: { convertFileSrc?: (p: string) => string } }).Capacitor
    ?.convertFileSrc;
  if (v && d.native && d.path && typeof conv === 'function') v.src = conv(d.path);
  if (v && d.file) {
    const url = URL.createObjectURL(d.file);
    screenState(app).draftUrl = url;
    v.src = url;
    // The length of a chosen file is known only once the player read it.
    v.onloadedmetadata = () => {
      if (videoState(app).draft !== d) return;
      if (Number.isFinite(v.duration)) d.dur = v.duration;
      if (v.videoWidth) [d.w, d.h] = [v.videoWidth, v.videoHeight];
      if (!d.native && d.dur > VID_LONGEST) {
        dropVidDraft(app);
        err(app, TOO_LONG);
      }
    };
  }
  const cap = $<HTMLInputElement>('vidCap');
  if (cap) cap.value = composeText().slice(0, 500);
  openSheet(el);
}

/** "Envoyer" in the preview. */
export function sendVidDraft(app: App): void {
  const st = videoState(app);
  const d = st.draft;
  if (!d) return;
  const caption = ($<HTMLInputElement>('vidCap')?.value ?? '').trim().slice(0, 500);
  // The draft now belongs to the message: dropping the sheet must not delete its file.
  st.draft = null;
  dropVidDraft(app);
  if (!accepted(app.threads.get(d.peer))) {
    if (d.native && d.path) void callPhone(app, 'vidDrop', { path: d.path });
    return;
  }
  const text = $<HTMLInputElement>('textIn');
  if (text && caption && caption === composeText()) text.value = '';
  void sendVideo(app, d, caption).catch(() => err(app, 'La vidéo n’a pas pu être préparée.'));
}

/** A file of a video type from the system's chooser. */
export function videoFileChosen(app: App, file: File): void {
  if (!app.current) return;
  showVidDraft(app, {
    kind: 'vid',
    peer: app.current,
    native: false,
    file,
    size: file.size,
    w: 0,
    h: 0,
    dur: 0,
    hq: false,
  });
}

/** A native pick of a video: too long is deleted and refused, else it becomes the draft. */
export function nativeVideoPicked(app: App, peer: string, r: Record<string, unknown>): void {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
  const path = typeof r.path === 'string' ? r.path : '';
  if (!path) return;
  if (num(r.dur) > VID_LONGEST) {
    void callPhone(app, 'vidDrop', { path });
    return err(app, TOO_LONG);
  }
  showVidDraft(app, {
    kind: 'vid',
    peer,
    native: true,
    path,
    size: num(r.size),
    w: num(r.w),
    h: num(r.h),
    dur: num(r.dur),
    hq: false,
  });
}

/** "Filmer une vidéo": the native camera in the app, else the system's video chooser. */
export async function pickVideo(app: App): Promise<void> {
  const peer = app.current;
  if (!peer || app.view !== 'chat' || !accepted(app.threads.get(peer))) return err(app, OPEN_FIRST);
  if (recording(app)) return err(app, REC_FIRST);
  if (!can(app, 'vidPick')) {
    $<HTMLInputElement>(FILE_IN)?.click();
    return;
  }
  const r = await callPhone(app, 'vidPick', { capture: true, any: false });
  if (r === null) return err(app, NOT_READ);
  if (!r || typeof r.path !== 'string' || !r.path || app.current !== peer) return;
  if (r.kind === 'image') {
    // A picture is the photos' own; the video picker leaves its file behind.
    void callPhone(app, 'vidDrop', { path: r.path });
    return;
  }
  nativeVideoPicked(app, peer, r);
}

/** The send preview, for a draft; before the first, empty. */
function vidPrevBody(app: App, d: VidDraft | null): TemplateResult {
  const t = d ? draftTexts(app, d) : null;
  return html`<div class="sheet vid-prev" aria-labelledby="vidPrevTo">
    <div class="sheet-body">
      <div class="vid-prev-top">
        <h2 id="vidPrevTo">${t?.to ?? ''}</h2>
        <button
          type="button"
          id="vidPrevX"
          class="sheet-close"
          aria-label="Fermer"
          @click=${() => dropVidDraft(app)}
        >
          ×
        </button>
      </div>
      <video id="vidPrevPic" controls playsinline muted></video>
      <p id="vidPrevNote">${t?.note ?? ''}</p>
      <label id="vidHqRow" class="vid-hq" ?hidden=${!d?.native}>
        <span>Haute qualité <small id="vidHqSub">${t?.hqSub ?? ''}</small></span>
        <input
          type="checkbox"
          id="vidHq"
          role="switch"
          .checked=${live(!!d?.hq)}
          @change=${() => {
            const cur = videoState(app).draft;
            if (!cur) return;
            cur.hq = !cur.hq;
            paintVidHq(app);
          }}
        />
      </label>
      <div class="vid-prev-send">
        <input
          id="vidCap"
          type="text"
          maxlength="500"
          placeholder="Ajouter un mot…"
          aria-label="Légende"
          @keydown=${(e: KeyboardEvent) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              sendVidDraft(app);
            }
          }}
        />
        <button type="button" id="vidSend" @click=${() => sendVidDraft(app)}>Envoyer</button>
      </div>
    </div>
  </div>`;
}

/** Once at start: the preview sheet and the hidden chooser. */
export function armVideoPick(win: Window, app: App): void {
  const doc = win.document;
  const input = doc.createElement('input');
  input.type = 'file';
  input.id = FILE_IN;
  input.accept = 'video/*';
  input.setAttribute('capture', 'environment');
  input.hidden = true;
  input.addEventListener('change', () => {
    const f = input.files?.[0];
    input.value = '';
    if (f) videoFileChosen(app, f);
  });
  doc.body.append(input);
  const el = doc.createElement('section');
  el.id = SHEET;
  el.className = 'overlay';
  el.hidden = true;
  doc.body.append(el);
  render(vidPrevBody(app, null), el);
  armSheet(el, () => dropVidDraft(app));
}
