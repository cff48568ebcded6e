// The message menu of a bubble, and the gestures that open it or prepare a reply: a long press, a
// swipe to the right, the system's context menu, the "···" button and the reactions.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';
import {
  armReply,
  deleteForAll,
  deleteForMe,
  firstEmoji,
  peerReachable,
  QUICK_RX,
  setReact,
} from '../messaging/index.ts';
import { $ } from './page.ts';
import { armSheet, closeSheet, openSheet } from './sheet.ts';
import { screenState } from './state.ts';
import { copyText, exportMsg, openSelect, TEXT_COPIED } from './text-tools.ts';
import { hasAudio, hasPic, hasVid } from '../kernel/thread.ts';
import { info } from '../kernel/line.ts';

export const LONG_MS = 480;
export const MOVE_PX = 12;
export const SWIPE_PX = 72;
export const SWIPE_DY = 40;
export const GONE_QUOTE = 'Ce message n’est plus dans la discussion.';
const FLASH_MS = 900;
const SWALLOW_MS = 500;

const sheet = () => $('msgSheet');

function close(): void {
  const el = sheet();
  if (el) closeSheet(el);
}

function take(app: App): Message | null {
  const st = screenState(app);
  const m = st.msgPick;
  st.msgPick = null;
  close();
  return m;
}

/** The message a drawn bubble stands for, by the position it carries; none when gone. */
function messageOf(app: App, bubble: HTMLElement): Message | null {
  const t = app.current ? app.threads.get(app.current) : undefined;
  const m = t?.msgs[Number(bubble.dataset.i)];
  // The position may be out of date if the list changed since the bubble was drawn. Comparing the
  // ids then gives null rather than a neighbouring message. A bubble without a position gives NaN,
  // which finds nothing either.
  return m && !m.gone && m.mid === bubble.dataset.mid ? m : null;
}

/**
 * The order of the tests decides: a received message needs no further check, and read wins over
 * pending and reachability. The last sentence is left for an own message that is sent, unread and
 * whose peer is reachable.
 */
export function hintOf(app: App, m: Message): string {
  if (m.from !== app.me) return 'Ça l’enlève seulement chez toi.';
  if (m.read) return 'Déjà lu : on ne peut l’enlever que chez toi.';
  // Pending messages are let through, because one that has not left can still be stopped while the
  // peer is away.
  if (!m.pending && !peerReachable(app, m.peer))
    return 'Trop tard : l’autre est hors ligne, le message reste chez lui.';
  if (m.pending) return 'Pas encore parti. Le supprimer l’empêche d’arriver.';
  return 'Pas encore lu, et l’autre est en ligne : on peut l’enlever des deux côtés.';
}

export function openMsgMenu(app: App, bubble: HTMLElement): void {
  const m = messageOf(app, bubble);
  const el = sheet();
  if (!m || !el) return;
  screenState(app).msgPick = m;
  render(msgMenuBody(app, m), el);
  openSheet(el);
}

/** The rows the menu shows for this message. */
function rowsFor(app: App, m: Message) {
  const eph = m.kind === 'eph';
  return {
    reply: !eph,
    copy: !!m.text && !eph,
    rx: !eph && accepted(app.threads.get(m.peer)),
    export: !eph && (hasAudio(m) || hasPic(m) || hasVid(m)),
    all: m.from === app.me && !m.read && (m.pending || peerReachable(app, m.peer)),
  };
}

/** The menu for the message it was last opened on; before any, every row shows. */
function msgMenuBody(app: App, m: Message | null): TemplateResult {
  const rows = m ? rowsFor(app, m) : null;
  const hide = (which: keyof ReturnType<typeof rowsFor>) => !!rows && !rows[which];
  const own = m?.rx[app.me] ?? '';
  const moreOn = !!own && !(QUICK_RX as readonly string[]).includes(own);
  const moreClass = moreOn ? 'rx on' : 'rx';
  const react = (e: string) => () => void setReact(app, take(app), e);
  const more = () => {
    const f = $('rxOther') as HTMLInputElement | null;
    if (!f) return;
    f.hidden = false;
    f.value = '';
    f.focus();
  };
  const typed = (ev: Event) => {
    const f = ev.target as HTMLInputElement;
    const e = firstEmoji(f.value);
    if (!e) return;
    f.value = '';
    f.hidden = true;
    void setReact(app, take(app), e);
  };
  const row = (id: string, label: string, sub: string, fn: () => void, danger = false, hidden = false) =>
    html`<button
      type="button"
      id=${id}
      class="ct-row ${danger ? 'danger' : ''}"
      ?hidden=${hidden}
      @click=${fn}
    >
      <span class="ct-main">
        <span class="ct-label">${label}</span>
        ${sub ? html`<span class="ct-sub">${sub}</span>` : ''}
      </span>
    </button>`;
  return html`<div class="sheet msg" aria-labelledby="msgTitle">
    <div class="grab">
      <span class="grip" aria-hidden="true"></span>
      <h2 id="msgTitle">Message</h2>
      <button type="button" class="sheet-close" @click=${close}>Fermer</button>
    </div>
    <div class="sheet-body">
      <div id="rxRow" class="rx-row" ?hidden=${hide('rx')}>
        ${QUICK_RX.map(
          (e) =>
            html`<button
              type="button"
              class=${e === own ? 'rx on' : 'rx'}
              data-e=${e}
              aria-label=${'Réagir ' + e}
              @click=${react(e)}
            >
              ${e}
            </button>`,
        )}
        <button type="button" id="rxMore" class=${moreClass} aria-label="Autre réaction" @click=${more}>
          +
        </button>
      </div>
      <input
        id="rxOther"
        type="text"
        maxlength="16"
        placeholder="Un émoji"
        aria-label="Un émoji"
        ?hidden=${live(true)}
        .value=${live('')}
        @input=${typed}
      />
      ${row(
        'msgCopy',
        'Copier le texte',
        '',
        () => {
          const picked = take(app);
          if (picked?.text) void copyText(app, picked.text, TEXT_COPIED);
        },
        false,
        hide('copy'),
      )}
      ${row(
        'msgSelect',
        'Sélectionner une partie',
        '',
        () => openSelect(app, take(app)),
        false,
        hide('copy'),
      )}
      ${row('msgReply', 'Répondre', '', () => armReply(app, take(app)), false, hide('reply'))}
      ${row(
        'msgExport',
        'Exporter en clair',
        'Une copie non chiffrée de ce message',
        () => {
          close();
          void exportMsg(app, screenState(app).msgPick);
        },
        false,
        hide('export'),
      )}
      ${row('msgMe', 'Supprimer pour moi', '', () => deleteForMe(app, take(app)), true)}
      ${row('msgAll', 'Supprimer pour tous', '', () => void deleteForAll(app, take(app)), true, hide('all'))}
      <p id="msgHint" class="tool-hint">${m ? hintOf(app, m) : nothing}</p>
    </div>
  </div>`;
}

export function drawMsgMenu(app: App): void {
  const el = sheet();
  if (!el) return;
  render(msgMenuBody(app, null), el);
  armSheet(el, close);
}

/** Presses that start on these are left to them. */
const OWN_CONTROL = '.b-play, .track, .b-more, .b-quote, .b-rx, .b-media button, a';
/**
 * Shorter than OWN_CONTROL: a context menu asked for on a link or a media button still opens the
 * message menu, while on these three the system's own is left alone.
 */
const NO_CONTEXT = '.b-play, .track, .b-quote';

function jump(app: App, mid: string): void {
  const area = $('chat');
  // Compares the ids in code, so they need no escaping as a selector would. If several bubbles
  // carry the id, the last one in the page is taken.
  const target = [...(area?.querySelectorAll<HTMLElement>('.bubble') ?? [])]
    .filter((b) => b.dataset.mid === mid)
    .at(-1);
  if (!target) return info(app, GONE_QUOTE);
  target.scrollIntoView({ behavior: 'smooth', block: 'center' });
  target.classList.add('flash');
  setTimeout(() => target.classList.remove('flash'), FLASH_MS);
}

/**
 * The release that ends a long press is followed by a tap where the finger was, which the menu now
 * covers: that one tap is swallowed, so it neither closes the menu nor presses one of its rows.
 */
function swallowNextTap(): void {
  const eat = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
  };
  // Capturing on the document comes before any handler on the elements below it, so neither the
  // chat nor the sheet sees the tap.
  document.addEventListener('click', eat, { capture: true, once: true });
  // If no click follows the release, the listener is withdrawn after 500 ms, so a later, intended
  // tap is not eaten. The capture flag must match the one used above, or nothing would be removed.
  setTimeout(() => document.removeEventListener('click', eat, { capture: true }), SWALLOW_MS);
}

/** Once on the chat area: every bubble drawn in it, now or later, gets the gestures. */
export function bindMsgMenu(app: App): void {
  const area = $('chat');
  if (!area) return;
  // Set while the press that opened the menu lasts, never beyond it: a flag left on a bubble once ate
  // the next tap on that bubble when the release's tap never came.
  let longOpen = false;
  document.addEventListener(
    'pointerup',
    () => {
      if (!longOpen) return;
      longOpen = false;
      swallowNextTap();
    },
    true,
  );
  // A cancelled press ends without a tap.
  document.addEventListener('pointercancel', () => (longOpen = false), true);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let press: { id: number; x: number; y: number; bubble: HTMLElement; swiped: boolean } | null = null;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    press = null;
  };
  area.addEventListener('pointerdown', (e) => {
    longOpen = false;
    const bubble = (e.target as Element).closest<HTMLElement>('.bubble');
    // A secondary button opens the system's context menu, handled below.
    if (!bubble || e.button !== 0 || (e.target as Element).closest(OWN_CONTROL)) return;
    stop();
    press = { id: e.pointerId, x: e.clientX, y: e.clientY, bubble, swiped: false };
    timer = setTimeout(() => {
      timer = null;
      if (!press || press.swiped) return;
      longOpen = true;
      openMsgMenu(app, press.bubble);
    }, LONG_MS);
  });
  area.addEventListener('pointermove', (e) => {
    if (!press || e.pointerId !== press.id || press.swiped) return;
    const dx = e.clientX - press.x;
    const dy = e.clientY - press.y;
    if ((Math.abs(dx) > MOVE_PX || Math.abs(dy) > MOVE_PX) && timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (dx > SWIPE_PX && Math.abs(dy) < SWIPE_DY) {
      press.swiped = true;
      const m = messageOf(app, press.bubble);
      if (m && m.kind !== 'eph') armReply(app, m);
    }
  });
  for (const end of ['pointerup', 'pointerleave', 'pointercancel'] as const) {
    area.addEventListener(end, (e) => {
      if (press && e.pointerId === press.id) stop();
    });
  }
  area.addEventListener('contextmenu', (e) => {
    const bubble = (e.target as Element).closest<HTMLElement>('.bubble');
    if (!bubble || (e.target as Element).closest(NO_CONTEXT)) return;
    e.preventDefault();
    // A long touch brings it too, after the timer has opened the menu or before it.
    if (longOpen) return;
    if (press) {
      longOpen = true;
      stop();
    }
    openMsgMenu(app, bubble);
  });
  area.addEventListener(
    'click',
    (e) => {
      const t = e.target as Element;
      const bubble = t.closest<HTMLElement>('.bubble');
      if (!bubble) return;
      const quote = t.closest<HTMLElement>('.b-quote');
      if (quote) return jump(app, quote.dataset.mid ?? '');
      if (t.closest('.b-more, .b-rx')) openMsgMenu(app, bubble);
    },
    true,
  );
}
