// A tappable settings-style row: icon, label, optional sub-line, an optional value and a chevron (none
// on a danger row).
import { html, nothing, type TemplateResult } from 'lit-html';
import { icons } from './icons.ts';

export function ctRow(
  id: string,
  icon: TemplateResult,
  label: string,
  sub: string,
  danger = false,
  onTap?: () => void,
  value = '',
  hidden = false,
): TemplateResult {
  return html`<button
    type="button"
    id=${id}
    class="ct-row ${danger ? 'danger' : ''}"
    ?hidden=${hidden}
    @click=${onTap}
  >
    <span class="ct-icon">${icon}</span>
    <span class="ct-main">
      <span class="ct-label">${label}</span>
      ${sub ? html`<span class="ct-sub">${sub}</span>` : nothing}
    </span>
    ${value ? html`<span class="ct-val">${value}</span>` : nothing} ${danger ? nothing : icons.chevron()}
  </button>`;
}
