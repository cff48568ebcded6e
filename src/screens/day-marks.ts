// The chat's day separators ("Aujourd’hui", "Hier", "Lundi 21 décembre") and the "Nouveaux messages"
// marker above the first message that was unread when the conversation opened, where it opens.
import { html, type TemplateResult } from 'lit-html';
import type { Code, Message, Thread } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { daysAgo, MOIS } from './when.ts';
import './day-marks.css';

const JOURS = ['Dimanche', 'Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi'] as const;
export const NEW_MARK = 'Nouveaux messages';

interface NewMark {
  peer: Code;
  mid: string;
  /** Messages in the conversation when it opened: once more come, the chat follows the newest again. */
  len: number;
  placed: boolean;
}
const marks = new WeakMap<App, NewMark>();

/** The day of `at` as its separator says it; the year only when it is not this year's. */
export function dayLabel(at: number, now = Date.now()): string {
  const days = daysAgo(at, now);
  if (days === 0) return 'Aujourd’hui';
  if (days === 1) return 'Hier';
  const d = new Date(at);
  const n = d.getDate() === 1 ? '1er' : String(d.getDate());
  const label = `${JOURS[d.getDay()]} ${n} ${MOIS[d.getMonth()]}`;
  return d.getFullYear() === new Date(now).getFullYear() ? label : `${label} ${d.getFullYear()}`;
}

const dayOf = (at: number) => new Date(at).toDateString();

/** At opening, before the unread count is cleared: where the marker goes, if anything was unread. */
export function noteNewFrom(app: App, peer: Code, t: Thread | undefined): void {
  marks.delete(app);
  if (!t || !(t.unread > 0)) return;
  const theirs = t.msgs.filter((m) => !m.gone && m.from === peer);
  const first = theirs[Math.max(0, theirs.length - t.unread)];
  if (first) marks.set(app, { peer, mid: first.mid, len: t.msgs.length, placed: false });
}

/** The bubbles with a separator before each new day and the marker before the first new message. */
export function withDays(
  app: App,
  peer: Code,
  t: Thread,
  bubble: (m: Message, i: number) => TemplateResult | null,
): TemplateResult[] {
  const mark = marks.get(app);
  const out: TemplateResult[] = [];
  let day = '';
  t.msgs.forEach((m, i) => {
    if (m.gone) return;
    const b = bubble(m, i);
    if (!b) return;
    if (m.at && dayOf(m.at) !== day) {
      day = dayOf(m.at);
      out.push(
        html`<div class="day-sep" role="separator"><span>${dayLabel(m.at, app.env.now())}</span></div>`,
      );
    }
    if (mark?.peer === peer && mark.mid === m.mid)
      out.push(html`<div class="new-mark" id="newMark" role="separator"><span>${NEW_MARK}</span></div>`);
    out.push(b);
  });
  return out;
}

/** The chat opens at the marker; it follows the newest message as before once another one comes. */
export function placeScroll(app: App, area: HTMLElement, peer: Code, t: Thread): void {
  const mark = marks.get(app);
  const at = mark?.peer === peer ? area.querySelector<HTMLElement>('#newMark') : null;
  if (!mark || !at || t.msgs.length > mark.len) {
    area.scrollTop = area.scrollHeight;
    return;
  }
  if (mark.placed) return;
  mark.placed = true;
  area.scrollTop = Math.max(0, at.offsetTop - area.offsetTop - 8);
}
