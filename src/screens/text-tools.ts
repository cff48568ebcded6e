// Copying to the clipboard, the text selection sheet, the link confirmation sheet and the export of
// one message as a file: the only way a message leaves the vault unencrypted.
import { html, render, type TemplateResult } from 'lit-html';
import { callPhone, can } from '../bridge/index.ts';
import { err, info } from '../kernel/line.ts';
import type { Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { hasAudio, hasPic, hasVid } from '../kernel/thread.ts';
import { bufB64 } from '../identity/index.ts';
import { loadAudio } from '../vault/index.ts';
import { $ } from './page.ts';
import { armSheet, closeSheet, openSheet } from './sheet.ts';
import { downloadBlob } from './download.ts';
import { screenState } from './state.ts';

export const TEXT_COPIED = 'Texte copié.';
export const LINK_COPIED = 'Lien copié.';
export const NO_BROWSER = 'Aucun navigateur pour ouvrir ce lien.';

/**
 * Both sheets keep what they show in this one object on the screen state: openers write it, bodies
 * and buttons read it back.
 */
const pickOf = (app: App) => screenState(app).pick;

/** Writes to the clipboard; the older copy command is tried once when the clipboard refuses. */
export async function copyText(app: App, text: string, done = ''): Promise<void> {
  // Where the browser offers no clipboard object, reading writeText throws as well, so that case
  // also lands in the catch and goes on to the older command.
  try {
    await navigator.clipboard.writeText(text);
    info(app, done || 'Copié.');
    return;
  } catch {
    // Tried below with the older command.
  }
  // The older command copies the current selection, so the text has to sit in an attached,
  // selectable element. It is made transparent rather than hidden, because an undisplayed field
  // cannot be selected; readonly keeps a phone's keyboard from popping up.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  let ok = false;
  try {
    // Refusal can come back as false or as an exception; both end in the same error message, after
    // the field is removed.
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  if (ok) info(app, done || 'Copié.');
  else err(app, 'Copie impossible.');
}

// The selection sheet.

export function openSelect(app: App, m: Message | null): void {
  if (!m?.text) return;
  const el = $('selSheet');
  if (!el) return;
  const pick = pickOf(app);
  pick.who = m.from === app.me ? 'De toi' : 'De ' + (app.threads.get(m.peer)?.name ?? '');
  // Set before the render, since selBody reads who and text from the pick and not from the
  // message.
  pick.text = m.text;
  render(selBody(app, el), el);
  openSheet(el);
}

// The link sheet.

/** The sheet asks before an http or https address leaves the app; anything else does nothing. */
export function openLink(app: App, raw: string): void {
  let u: URL;
  try {
    // Without a base, a relative address or one lacking its scheme throws here, and no sheet
    // opens.
    u = new URL(raw);
  } catch {
    return;
  }
  // The parser has already lower-cased the scheme, so "HTTPS:" passes too.
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return;
  const el = $('linkSheet');
  if (!el) return;
  // The parsed form is kept, not the raw text: the address shown, opened and copied is then the
  // same one, with its host in lower case.
  pickOf(app).link = u.href;
  render(linkBody(app, el), el);
  openSheet(el);
}

async function linkOpen(app: App): Promise<void> {
  const el = $('linkSheet');
  if (el) closeSheet(el);
  const url = pickOf(app).link;
  // Empty until openLink has accepted a first address.
  if (!url) return;
  if (can(app, 'openLink')) {
    const r = await callPhone(app, 'openLink', { url });
    if (r === null) err(app, NO_BROWSER);
    // The phone's answer is final: even after a failure, window.open is not tried as well.
    return;
  }
  // The opened page gets no handle on this window and no referrer.
  window.open(url, '_blank', 'noopener,noreferrer');
}

function linkCopy(app: App): void {
  const el = $('linkSheet');
  if (el) closeSheet(el);
  void copyText(app, pickOf(app).link, LINK_COPIED);
}

/** The selection sheet, showing the message it was last opened on. */
function selBody(app: App, sel: HTMLElement): TemplateResult {
  const pick = pickOf(app);
  return html`<div class="sheet tools" aria-labelledby="selTitle">
    <div class="grab">
      <span class="grip" aria-hidden="true"></span>
      <h2 id="selTitle">Sélectionner</h2>
      <button type="button" class="sheet-close" @click=${() => closeSheet(sel)}>Fermer</button>
    </div>
    <div class="sheet-body">
      <div id="selWho" class="tool-who">${pick.who}</div>
      <div id="selText" class="sel-text">${pick.text}</div>
      <p class="tool-hint">
        Appuie longuement sur un mot, puis tire les poignées. Le menu du téléphone propose Copier.
      </p>
      <button type="button" id="selAll" @click=${() => void copyText(app, pickOf(app).text, TEXT_COPIED)}>
        Tout copier
      </button>
    </div>
  </div>`;
}

/** The link sheet, showing the address it was last opened on: its site, then the whole of it. */
function linkBody(app: App, link: HTMLElement): TemplateResult {
  const href = pickOf(app).link;
  const host = href ? new URL(href).hostname.replace(/^www\./, '') : '';
  return html`<div class="sheet tools" aria-labelledby="linkTitle">
    <div class="grab">
      <span class="grip" aria-hidden="true"></span>
      <h2 id="linkTitle">Ouvrir ce lien ?</h2>
      <button type="button" class="sheet-close" @click=${() => closeSheet(link)}>Fermer</button>
    </div>
    <div class="sheet-body">
      <div id="linkHost" class="link-host">${host}</div>
      <div id="linkFull" class="link-full">${href}</div>
      <p class="tool-hint">
        Il s’ouvre dans ton navigateur, hors de Talvik. Vérifie l’adresse : un lien peut imiter un site connu.
      </p>
      <div class="cf-btns">
        <button type="button" id="linkOpen" @click=${() => void linkOpen(app)}>
          Ouvrir dans le navigateur
        </button>
        <button type="button" id="linkCopy" class="quiet" @click=${() => linkCopy(app)}>
          Copier le lien
        </button>
      </div>
    </div>
  </div>`;
}

export function drawTextTools(app: App): void {
  const sel = $('selSheet');
  if (sel) {
    render(selBody(app, sel), sel);
    armSheet(sel, () => closeSheet(sel), false);
  }
  const link = $('linkSheet');
  if (link) {
    render(linkBody(app, link), link);
    armSheet(link, () => closeSheet(link), false);
  }
}

// Export.

/** "kelu-" + the mid's allowed characters (at most 48, else "note") + the extension of its type. */
export function exportName(m: Message): string {
  // A blob without a type has '' there, so || moves on to the message's own type.
  const type = m.blob?.type || m.mime || 'audio/webm';
  let ext = 'webm';
  // The order matters: "video/mp4" must meet the video tests first, or the /mp4/ test meant for
  // audio would name it m4a.
  if (type.startsWith('image/')) ext = 'jpg';
  else if (type.startsWith('video/webm')) ext = 'webm';
  else if (type.startsWith('video/')) ext = 'mp4';
  else if (/mp4|m4a|aac/.test(type)) ext = 'm4a';
  else if (/mpeg|mp3/.test(type)) ext = 'mp3';
  // Filtering comes before the cut, so the 48 counts kept characters only: "a/b:c" gives "abc",
  // and "::" leaves nothing and becomes "note".
  const base = m.mid.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 48) || 'note';
  return 'kelu-' + base + '.' + ext;
}

const present = (m: Message) => hasAudio(m) || hasPic(m) || hasVid(m);

/**
 * Gets the file into memory, then tries three ways out in turn: the browser's share sheet, the
 * phone's, and a plain download.
 */
export async function exportMsg(app: App, m: Message | null): Promise<void> {
  if (!m || m.kind === 'eph' || !present(m)) return;
  // Decrypts only when no blob is in memory and a stored box exists; the blob is then read from
  // the message again below.
  if (!m.blob && m.audioBox && !(await loadAudio(app, m))) {
    return err(app, m.kind === 'img' ? 'Cette image n’a pas pu être lue.' : 'Cet audio n’a pas pu être lu.');
  }
  if (!m.blob) return;
  const name = exportName(m);
  const mime = m.blob.type || 'audio/webm';
  const file = new File([m.blob], name, { type: mime });
  // Where canShare does not exist the optional call yields undefined, and the next way is tried.
  if (navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: 'Note Talvik' });
    } catch {
      // A cancelled share is ignored.
    }
    // Leaves whether the share succeeded or not, so cancelling it does not start a download.
    return;
  }
  if (can(app, 'shareFile')) {
    // The file crosses to the phone as base64 text, a third larger: 3 MB become about 4 MB, held
    // in memory beside the blob.
    const b64 = bufB64(new Uint8Array(await m.blob.arrayBuffer()));
    const r = await callPhone(app, 'shareFile', { name, b64, mime });
    // Unlike in linkOpen, null is not reported here: it falls through to the download.
    if (r !== null) return;
  }
  downloadBlob(m.blob, name);
}
