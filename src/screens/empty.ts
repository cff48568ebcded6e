// The empty-state block: a wave mark above a bold title and a short text.
import { html, svg, type TemplateResult } from 'lit-html';

const wave = svg`<svg class="empty-mark" viewBox="0 0 84 48" fill="none" stroke="currentColor"
  stroke-width="4" stroke-linecap="round" aria-hidden="true">
  <path d="M6 24h4M18 16v16M30 6v36M42 14v20M54 9v30M66 18v12M78 24h0" /></svg>`;

export function emptyHtml(title: string, text: string): TemplateResult {
  return html`<div class="empty">
    ${wave}
    <div class="empty-title">${title}</div>
    <div class="empty-text">${text}</div>
  </div>`;
}
