// "Mon code": the own code as a QR code and as text, which a tap copies.
import qrcode from 'qrcode-generator';
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { err, info } from '../kernel/line.ts';
import type { App } from '../kernel/state.ts';
import { codeText, isId } from '../identity/index.ts';

const CELL = 4;
const MARGIN = 4;

export type QrLevel = 'M' | 'L';

/**
 * The smallest symbol of the text at this level, its dark cells as one path drawn by lit-html (nothing
 * of the library's own markup reaches the page), with a cell size chosen from the symbol's size.
 * Null when the text does not fit.
 */
export function qrDraw(
  text: string,
  level: QrLevel,
  cellOf: (modules: number) => number,
  label: string,
): { svg: TemplateResult; modules: number } | null {
  let d = '';
  let n = 0;
  try {
    const qr = qrcode(0, level);
    qr.addData(text);
    qr.make();
    n = qr.getModuleCount();
    for (let r = 0; r < n; r++)
      for (let c = 0; c < n; c++) if (qr.isDark(r, c)) d += `M${c + MARGIN} ${r + MARGIN}h1v1h-1z`;
  } catch {
    return null;
  }
  const side = n + 2 * MARGIN;
  const cell = cellOf(n);
  const svgEl = html`<svg
    class="qr"
    role="img"
    aria-label=${label}
    viewBox=${`0 0 ${side} ${side}`}
    width=${side * cell}
    height=${side * cell}
    shape-rendering="crispEdges"
  >
    ${svg`<rect width=${side} height=${side} fill="#fff" /><path d=${d} fill="#000" />`}
  </svg>`;
  return { svg: svgEl, modules: n };
}

/** The own code's QR: level "M", 4 pixels per cell. */
export function qrSvg(text: string): TemplateResult | null {
  return qrDraw(text, 'M', () => CELL, 'QR Talvik')?.svg ?? null;
}

export async function copyCode(app: App): Promise<void> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('clipboard');
    await navigator.clipboard.writeText(app.me);
    info(app, 'Code copié.');
  } catch {
    err(app, 'Copie impossible.');
  }
}

export function myCodePane(app: App): TemplateResult {
  if (!isId(app.me)) return html`<div class="qr-pane" id="addQr"></div>`;
  const qr = qrSvg(codeText(app.me));
  if (!qr) queueMicrotask(() => err(app, 'QR indisponible. Le code reste copiable.'));
  return html`<div class="qr-pane" id="addQr">
    <div class="qr-frame">${qr ?? nothing}</div>
    <button type="button" id="qrCodeLabel" class="code-btn" @click=${() => copyCode(app)}>${app.me}</button>
  </div>`;
}
