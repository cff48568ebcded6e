// The rows of the home screen's two tabs, painted from the conversations.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Code, Message, Thread } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';

import { showAsk } from '../people/index.ts';
import { liveRowFor } from '../voice/index.ts';
import { addOpen } from './add-sheet.ts';
import { avDot } from './avatar.ts';
import { tickHtml } from './bubbles.ts';
import { openChat } from './chat.ts';
import { emptyHtml } from './empty.ts';
import { openContact } from './contact-sheet.ts';
import { icons } from './icons.ts';
import { contactState, isAccepted } from './peer-reachable.ts';
import { preview } from './preview.ts';
import { whenLabel } from './when.ts';

type Entry = [Code, Thread];

/**
 * A gone message stays in `t.msgs`, so whatever dates, previews or counts messages here has to go
 * through this test.
 */
const live = (m: Message) => !m.gone;
/**
 * An invitation of mine counts as a contact before the other side has answered.
 */
const isContact = (t: Thread) => isAccepted(t) || t.gate === 'out';
/**
 * French collation files accented letters with their base letter: "Élodie" comes before "Eva",
 * where a plain comparison of character codes would put it after "Zoé".
 */
const byName = ([, a]: Entry, [, b]: Entry) => a.name.localeCompare(b.name, 'fr');

/** The largest time among the messages still there; 0 without any. */
export function lastAt(t: Thread): number {
  let at = 0;
  // The whole list is scanned, since its order is not relied on: times 3, 8, 5 give 8. A missing
  // time counts as 0 and so cannot win.
  for (const m of t.msgs) if (live(m) && (m.at || 0) > at) at = m.at || 0;
  return at;
}

/**
 * Unlike `convEntries`, this ignores `arch` and `clearedAt`, which lets `convTab` tell "nothing to
 * list" from "nobody yet".
 */
export function hasContacts(app: App): boolean {
  for (const t of app.threads.values()) if (isContact(t)) return true;
  return false;
}

/**
 * The last one in array order, or undefined when no live message is left; `convRow` must cope with
 * both.
 */
const lastMsg = (t: Thread) => t.msgs.findLast(live);
/**
 * `clearedAt` is only a flag here and is not compared with message times: one live message brings
 * the thread back. A thread that was never cleared stays listed even when empty.
 */
const clearedEmpty = (t: Thread) => !!t.clearedAt && !t.msgs.some(live);

function convRow(app: App, [id, t]: Entry): TemplateResult {
  const last = lastMsg(t);
  const out = t.gate === 'out';
  // The first match wins: a pending invitation hides live talk, and live talk hides the message
  // preview.
  const line = out
    ? 'En attente d’acceptation'
    : liveRowFor(app, id)
      ? 'Vague · te parle'
      : preview(app.me, last);
  // The tick belongs to the previewed message, so it is left out while the line speaks of the
  // invitation, and when there is no message.
  const mine = !out && last && last.from === app.me;
  // Anything not above 0 becomes 0, which drops the badge and the two highlight classes together.
  const unread = t.unread > 0 ? t.unread : 0;
  return html`<button type="button" class="row conv" data-code=${id} @click=${() => openChat(app, id)}>
    ${avDot(app, t, id)}
    <span class="row-main">
      <span class="row-top">
        <span class="row-name">${t.name}</span>
        <span class="row-when ${unread ? 'hot' : ''}">${whenLabel(last?.at ?? 0)}</span>
      </span>
      <span class="row-sub ${unread ? 'strong' : ''}">
        ${mine ? tickHtml(app, last) : nothing}<span class="row-line">${line}</span>
        ${unread ? html`<span class="badge" aria-label=${unread + ' non lus'}>${unread}</span>` : nothing}
      </span>
    </span>
  </button>`;
}

/** The conversations listed, latest first; equal times keep the order of `threads`. */
export function convEntries(app: App): Entry[] {
  // The spread makes a new array, so sorting leaves `app.threads` in its own order. Threads
  // without messages weigh 0 and sink: latest times 5, none, 9, none list the third thread, then
  // the first, second and fourth.
  return [...app.threads]
    .filter(([, t]) => !t.arch && isContact(t) && !clearedEmpty(t))
    .sort(([, a], [, b]) => lastAt(b) - lastAt(a));
}

export function convTab(app: App): TemplateResult {
  const rows = convEntries(app);
  if (rows.length) return html`<div class="rows" id="convRows">${rows.map((e) => convRow(app, e))}</div>`;
  // Reached with contacts when they are all archived or cleared. Received invitations alone lead
  // to the second text.
  return hasContacts(app)
    ? emptyHtml(
        'Pas de conversation',
        'Tes contacts sont dans l’onglet Contacts : choisis-en un pour écrire.',
      )
    : emptyHtml('Personne encore', 'Le + en haut : ton code, ou celui de l’autre. L’autre doit accepter.');
}

function inviteRow(app: App, [id, t]: Entry, hidden: boolean): TemplateResult {
  // Shared by the row and its button. Without stopPropagation a tap on the button would bubble up
  // to the row and run all this twice.
  const answer = (e: Event) => {
    e.stopPropagation();
    openChat(app, id);
    showAsk(app, id);
  };
  // The row answers a tap; its "Répondre" button is the one control (a row holding a button is none).
  return html`<div class="row invite" data-name=${t.name.toLowerCase()} ?hidden=${hidden} @click=${answer}>
    ${avDot(app, t, id, false)}
    <span class="row-main">
      <span class="row-name">${t.name}</span>
      <span class="row-sub ${t.peerYes ? 'ok' : 'hl'}"
        >${t.peerYes ? 'A déjà accepté · à toi' : 'T’invite à parler'}</span
      >
    </span>
    <button type="button" class="small" @click=${answer}>Répondre</button>
  </div>`;
}

function contactRow(app: App, [id, t]: Entry, hidden: boolean): TemplateResult {
  const st = contactState(app, id);
  // Stops the tap here, or the row's own handler would open the contact sheet as well.
  const write = (e: Event) => {
    e.stopPropagation();
    openChat(app, id);
  };
  return html`<div
    class="row contact"
    data-code=${id}
    data-name=${t.name.toLowerCase()}
    ?hidden=${hidden}
    @click=${() => openContact(app, id)}
  >
    ${avDot(app, t, id, t.gate !== 'out')}
    <span class="row-main">
      <span class="row-name">${t.name}</span>
      <span class="row-sub ${st.ok ? 'ok' : ''}">${st.text}</span>
    </span>
    ${
      t.gate === 'out'
        ? nothing
        : html`<button
            type="button"
            class="icon-btn write"
            aria-label=${'Écrire à ' + t.name}
            @click=${write}
          >
            ${icons.write()}
          </button>`
    }
  </div>`;
}

export function contactsTab(app: App, query: string, onQuery: (q: string) => void): TemplateResult {
  const q = query.trim().toLowerCase();
  // A blank query hides nothing. Otherwise the name must contain the trimmed query in any letter
  // case: " LO " keeps "Élodie".
  const hide = (t: Thread) => !!q && !t.name.toLowerCase().includes(q);
  const all = [...app.threads];
  const invites = all.filter(([, t]) => t.gate === 'in').sort(byName);
  // Archived and cleared contacts belong here too. The search only hides rows and does not shorten
  // this list, so the heading counts every contact, and the empty text shows when there are no
  // contacts, not when a search finds none.
  const people = all.filter(([, t]) => isContact(t)).sort(byName);
  return html`<div class="contacts">
    <label class="search">
      ${icons.search()}
      <input
        id="ctSearch"
        type="search"
        placeholder="Chercher un contact"
        autocomplete="off"
        .value=${query}
        @input=${(e: Event) => onQuery((e.target as HTMLInputElement).value)}
      />
    </label>
    <button type="button" class="row add-row" id="ctAdd" @click=${() => addOpen(app)}>
      <span class="av add">${icons.person()}</span>
      <span class="row-main">
        <span class="row-name">Ajouter un contact</span>
        <span class="row-sub">Code, QR, à côté ou sur le même Wi-Fi</span>
      </span>
    </button>
    ${
      invites.length
        ? html`<h2 class="heading">${invites.length >= 2 ? 'Invitations' : 'Invitation'}</h2>
            <div class="rows">${invites.map((e) => inviteRow(app, e, hide(e[1])))}</div>`
        : nothing
    }
    <h2 class="heading">${'Tes contacts · ' + people.length}</h2>
    ${
      people.length
        ? html`<div class="rows">${people.map((e) => contactRow(app, e, hide(e[1])))}</div>`
        : emptyHtml(
            'Pas encore de contact',
            'Ajoute quelqu’un par son code, son QR, à côté de toi ou sur le même Wi-Fi.',
          )
    }
  </div>`;
}
