// The "Personnes" pane of the settings: blocked persons (unblock), received invitations (open the
// conversation with its invitation sheet), archived conversations (open them), and the counts of
// the main page.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { invClear, paintPeople, showAsk, texts, unblockPerson, type PersonRow } from '../people/index.ts';
import { openChat } from './chat.ts';
import { $ } from './page.ts';

/**
 * `hidden` is set again on each call, so a count hidden at zero comes back once it is 1 or more.
 * Without `hideAtZero` a zero stays visible as "0".
 */
function count(id: string, n: number, hideAtZero = false): void {
  const el = $(id);
  if (!el) return;
  el.textContent = String(n);
  el.hidden = hideAtZero && n === 0;
}

/**
 * With no rows the hint replaces the container, so no element carries `id` then.
 */
function list(id: string, rows: PersonRow[], tap: (code: Code) => void): TemplateResult {
  if (!rows.length) return html`<p class="set-hint">${texts.EMPTY_LIST}</p>`;
  return html`<div class="rows" id=${id}>
    ${rows.map(
      (r) =>
        html`<button type="button" class="set-row" data-code=${r.code} @click=${() => tap(r.code)}>
          <span class="set-name">${r.title}</span>
          <span class="set-val">${r.sub}</span>
        </button>`,
    )}
  </div>`;
}

export function paintPeoplePane(app: App, close: () => void): void {
  // The counts are painted before the pane is looked up, so they are refreshed even when the pane
  // is not in the page.
  const pane = paintPeople(app);
  count('setInvVal', pane.invCount, true);
  count('setArchVal', pane.archCount);
  count('setBlockVal', pane.blockCount);
  const box = $('pane-personnes');
  if (!box) return;
  // The order matters: the settings are closed, then the conversation is opened, and the
  // invitation sheet comes last because it concerns that conversation. Only received invitations
  // pass `ask` as true.
  const open = (code: Code, ask: boolean) => {
    close();
    openChat(app, code);
    if (ask) showAsk(app, code);
  };
  // Rendering into the same box again lets lit-html update what changed instead of rebuilding the
  // pane. A tap on a blocked person unblocks at once and, unlike the other two lists, does not
  // call `close`.
  render(
    html`<h3 class="set-group">Invitations reçues</h3>
      ${list('invRows', pane.invites, (code) => open(code, true))}
      ${
        pane.showClear
          ? html`<button type="button" id="invClear" class="wide-btn quiet" @click=${() => invClear(app)}>
              Effacer toutes les invitations
            </button>`
          : nothing
      }
      <h3 class="set-group">Conversations archivées</h3>
      ${list('archRows', pane.archived, (code) => open(code, false))}
      <h3 class="set-group">Personnes bloquées</h3>
      ${list('blockRows', pane.blocked, (code) => unblockPerson(app, code))}`,
    box,
  );
}
