// "Wi-Fi local": this phone's share link as a QR code and as text, and "Partager".
import { html, nothing, type TemplateResult } from 'lit-html';
import { err, info } from '../kernel/line.ts';
import type { App } from '../kernel/state.ts';
import { ensureLink, shareTexts as T } from '../people/index.ts';
import { qrDraw, type QrLevel } from './my-code.ts';
import { screenState } from './state.ts';

const LEVELS: QrLevel[] = ['M', 'L'];
/** Above this many modules per side, the hint says to send the link instead. */
const QR_BIG = 130;

const cellOf = (n: number) => (n > 110 ? 2 : n > 80 ? 3 : 4);

/** The link's QR at the first level that holds it, and the hint to show with it. */
export function shareQr(text: string, hint: string): { qr: TemplateResult | null; hint: string } {
  for (const level of LEVELS) {
    const drawn = qrDraw(text, level, cellOf, 'QR Wi-Fi local');
    if (!drawn) continue;
    const more = drawn.modules > QR_BIG ? (hint ? hint + ' ' : '') + T.QR_TOO_BIG : hint;
    return { qr: drawn.svg, hint: more };
  }
  return { qr: null, hint };
}

/** Hands the link to the phone's share sheet, else copies it. */
export async function shareLink(app: App, url: string): Promise<void> {
  if (!url) return err(app, T.NOT_READY);
  const nav = navigator;
  const copy = async () => {
    if (!nav.clipboard?.writeText) throw new Error('clipboard');
    await nav.clipboard.writeText(url);
  };
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title: T.SHARE_TITLE, text: T.SHARE_TEXT, url });
    } catch (e) {
      if ((e as { name?: unknown } | null)?.name === 'AbortError') return;
      try {
        await copy();
        info(app, T.SHARE_COPIED);
      } catch {
        err(app, T.SHARE_FAILED);
      }
    }
    return;
  }
  if (typeof nav.clipboard?.writeText === 'function') {
    try {
      await copy();
      info(app, T.COPIED);
    } catch {
      err(app, T.COPY_FAILED);
    }
    return;
  }
  err(app, T.NO_SHARE);
}

/** "Partager": the link, made when needed, then shared. */
export async function makeLink(app: App): Promise<void> {
  let url: string;
  try {
    url = await ensureLink(app);
  } catch {
    return err(app, T.NOT_MADE);
  }
  await shareLink(app, url);
}

// A link runs to a thousand characters: it comes after "Partager" and scrolls in its own box, so that
// the pane's actions stay on a phone's screen.
const linkBox = (url: string) =>
  html`<div class="code-btn link-box" tabindex="0" role="region" aria-label="Lien Wi-Fi local">
    <p id="addLink">${url}</p>
  </div>`;

export function sharePane(app: App): TemplateResult {
  const { url, hint } = screenState(app).add.link;
  const drawn = url ? shareQr(url, hint) : { qr: null, hint };
  return html`<div class="here-pane" id="addHere">
    ${drawn.qr ? html`<div class="qr-frame" id="addLinkQr">${drawn.qr}</div>` : nothing}
    ${drawn.hint ? html`<p id="addHint" class="muted">${drawn.hint}</p>` : nothing}
    <button type="button" id="addShare" class="quiet" @click=${() => makeLink(app)}>Partager</button>
    ${url ? linkBox(url) : nothing}
  </div>`;
}
