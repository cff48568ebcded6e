// One message of the chat, its delivery mark, and its text with links.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { fmt } from '../kernel/text.ts';
import { hasAudio } from '../kernel/thread.ts';
import { quoteName } from '../messaging/index.ts';
import { icons } from './icons.ts';
import { imgHtml } from './photo-bubble.ts';
import { splitUrls } from '../kernel/urls.ts';
import { talkLook } from './talk-button.ts';
import { openLink } from './text-tools.ts';
import { vidHtml } from './video-bubble.ts';

/** Nothing for the peer's messages; for mine a clock while pending, then one tick, two once read. */
export function tickHtml(app: App, m: Message | undefined): TemplateResult | typeof nothing {
  // A missing message draws nothing, just as a message from the other person does.
  if (!m || m.from !== app.me) return nothing;
  // Pending is tested before read, so a message carrying both flags still shows the clock.
  if (m.pending) return html`<span class="mark" role="img" aria-label="en attente">${icons.clock()}</span>`;
  if (m.read) return html`<span class="mark read" role="img" aria-label="lu">${icons.ticks()}</span>`;
  return html`<span class="mark" role="img" aria-label="envoyé">${icons.tick()}</span>`;
}

/** A link leaves the app only after its confirmation sheet; the page never navigates away. */
function openOut(app: App, e: Event, href: string): void {
  // The anchor carries a real href, so without this the browser would open the address itself as
  // well as showing the sheet.
  e.preventDefault();
  openLink(app, href);
}

/** The quoted reply above a message: a button that jumps to the quoted one. */
export function quoteHtml(app: App, m: Message): TemplateResult | typeof nothing {
  // An ephemeral message never shows a quote, even when it carries a reply. A reply without a mid
  // is dropped too, since the button would have nothing to point at.
  if (m.kind === 'eph' || !m.reply?.mid) return nothing;
  return html`<button type="button" class="b-quote" data-mid=${m.reply.mid}>
    <b>${quoteName(app, m) || 'Message'}</b><span>${m.reply.preview || 'Message'}</span>
  </button>`;
}

/** The text as display parts: plain runs as text, links as anchors to http(s) addresses only. */
export function linkify(app: App, text: string): TemplateResult {
  // Each piece goes in as a lit-html value, so markup typed in a message shows up as plain
  // characters. Only the pieces to which splitUrls gave an href become anchors; joined in order,
  // they make up the line.
  return html`${splitUrls(text).map((p) =>
    p.href
      ? html`<a
          href=${p.href}
          target="_blank"
          rel="noopener noreferrer"
          @click=${(e: Event) => openOut(app, e, p.href!)}
          >${p.text}</a
        >`
      : p.text,
  )}`;
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Hours and minutes in the phone's own time zone, each padded to two digits: five past nine gives
 * "09:05".
 */
const hhmm = (at: number) => {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};

/**
 * Chooses the layout from the content, not only from m.kind: a note with text and no audio becomes
 * 'text', while one with audio, or with neither, stays 'note'. The result drives the CSS class,
 * data-kind and the branch taken in body, so the three agree.
 */
function displayKind(m: Message): string {
  if (m.kind === 'img' || m.kind === 'vid') return m.kind;
  return !hasAudio(m) && m.text ? 'text' : 'note';
}

/**
 * Expects the kind computed by displayKind, not m.kind, which has no separate value for a written
 * note.
 */
function body(app: App, m: Message, kind: string): TemplateResult {
  if (kind === 'img')
    return html`${imgHtml(app, m)}
    ${m.text ? html`<div class="b-text">${linkify(app, m.text)}</div>` : nothing}`;
  if (kind === 'vid')
    return html`${vidHtml(app, m, m.from === app.me)}
    ${m.text ? html`<div class="b-text">${linkify(app, m.text)}</div>` : nothing}`;
  if (kind === 'text') {
    // The drawn icon is the same play glyph in every state; the state travels in the label and in
    // data-glyph, both read again at each repaint.
    const look = talkLook(app, m.mid);
    return html`<div class="b-row">
      <button type="button" class="b-play" aria-label=${look.label} data-glyph=${look.glyph}>
        ${icons.play()}
      </button>
      <div class="b-text">${linkify(app, m.text)}</div>
    </div>`;
  }
  const eph = m.kind === 'eph';
  // The track is left empty here and the button starts unpressed: the chat screen asks for a
  // 'play' repaint after drawing the bubbles, which fills in the waveforms and the player's state.
  return html`<div class="b-row">
    <button
      type="button"
      class="b-play"
      aria-label=${eph ? 'Lire ou mettre en pause' : 'Lire'}
      aria-pressed="false"
    >
      ${icons.play()}
    </button>
    <div class="track"></div>
    <span class="b-dur">${fmt(m.dur)}</span>
  </div>`;
}

/** One message, knowing its place in the thread's list. */
export function bubbleHtml(app: App, m: Message, i: number): TemplateResult {
  const kind = displayKind(m);
  const mine = m.from === app.me;
  const eph = m.kind === 'eph';
  // A missing or zero total counts as one part. With a total of 3, the first part gets the "3
  // parties" line with the group's duration, and each part shows its own rank in the foot, such as
  // 2/3.
  const several = (m.total || 1) > 1;
  // Empty or non-text reactions are dropped, but duplicates stay: two people choosing the same
  // emoji show it twice.
  const emojis = Object.values(m.rx || {}).filter((x) => typeof x === 'string' && x);
  // data-i is the index in the thread's full list, where deleted messages still count, so it can
  // differ from the bubble's rank on screen. Passing nothing to data-talk removes the attribute
  // altogether.
  return html`<div
    class="bubble ${mine ? 'mine' : 'theirs'} k-${kind} ${eph ? 'eph' : ''} ${emojis.length ? 'reacted' : ''}"
    data-i=${i}
    data-mid=${m.mid}
    data-kind=${kind}
    data-eph=${eph ? '1' : '0'}
    data-talk=${kind === 'text' && talkLook(app, m.mid).on ? 'on' : nothing}
  >
    <div class="b-top">
      ${eph ? html`<span class="chip">éphémère</span>` : nothing}
      <button type="button" class="b-more" aria-label="Options du message">${icons.dots()}</button>
    </div>
    ${quoteHtml(app, m)}
    ${
      several && m.index <= 1
        ? html`<div class="b-parts">${(m.total || 1) + ' parties · ' + fmt(m.groupDur || m.dur)}</div>`
        : nothing
    }
    ${body(app, m, kind)}
    <div class="b-foot">
      ${several ? html`<span>${`${m.index}/${m.total}`}</span>` : nothing}
      <time>${m.at ? hhmm(m.at) : ''}</time>
      ${tickHtml(app, m)}
    </div>
    ${
      emojis.length
        ? html`<button type="button" class="b-rx" aria-label=${'Réactions : ' + emojis.join(' ')}>
            ${emojis.join(' ')}
          </button>`
        : nothing
    }
  </div>`;
}
