// Dates in the chat: a separator with the day between messages of different days, and the
// "Nouveaux messages" marker above the first unread message, where the conversation opens.
import { html, type TemplateResult } from 'lit-html';
import type { Code, Message, Thread } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { dateFr, daysAgo } from './when.ts';
import './chat-days.css';
import { screenState } from './state.ts';

const WEEKDAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'] as const;
export const NEW_MARK = 'Nouveaux messages';

/** "Aujourd’hui", "Hier", else the weekday and the date, with the year when it is not this one. */
export function dayLabel(at: number, now: number): string {
  const days = daysAgo(at, now);
  if (days === 0) return 'Aujourd’hui';
  if (days === 1) return 'Hier';
  const d = new Date(at);
  const year = d.getFullYear() === new Date(now).getFullYear() ? '' : ' ' + d.getFullYear();
  return `${WEEKDAYS[d.getDay()]} ${dateFr(at)}${year}`;
}

const dayOf = (at: number) => {
  const d = new Date(at);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
};

/**
 * Opening a conversation: the marker goes above the first of the messages that came from the other
 * since it was last opened (the count the home screen shows).
 */
export function markNew(app: App, t: Thread | undefined, peer: Code): void {
  const theirs = (t?.msgs ?? []).filter((m) => !m.gone && m.from !== app.me);
  const n = Math.min(t?.unread ?? 0, theirs.length);
  const news = new Set(n > 0 ? theirs.slice(-n).map((m) => m.mid) : []);
  const last = t?.msgs.at(-1)?.mid ?? '';
  screenState(app).mark = { peer, news, scroll: news.size > 0, last, sentNow: false };
}

/** The bubbles with their day separators and the marker, in thread order. */
export function withDays(
  app: App,
  t: Thread,
  bubble: (m: Message, i: number) => TemplateResult,
): TemplateResult[] {
  const now = app.env.now();
  const mark = screenState(app).mark;
  // Deleted by their author since the opening, the first new messages give the marker to the next.
  const newMid =
    mark && mark.peer === app.current ? (t.msgs.find((m) => !m.gone && mark.news.has(m.mid))?.mid ?? '') : '';
  const out: TemplateResult[] = [];
  let day = '';
  t.msgs.forEach((m, i) => {
    if (m.gone) return;
    // A message without a time stays with the day before it.
    if (m.at > 0 && dayOf(m.at) !== day) {
      day = dayOf(m.at);
      out.push(html`<div class="day-sep" role="separator"><span>${dayLabel(m.at, now)}</span></div>`);
    }
    if (newMid && m.mid === newMid)
      out.push(
        html`<div class="day-sep new-mark" id="newMark" role="separator"><span>${NEW_MARK}</span></div>`,
      );
    out.push(bubble(m, i));
  });
  const last = t.msgs.findLast((m) => !m.gone);
  if (mark && newMid) {
    mark.sentNow = !!last && last.mid !== mark.last && last.from === app.me;
    mark.last = last?.mid ?? '';
  }
  return out;
}

/**
 * Where the area scrolls after a paint: to the marker on the first paint after opening; later on, to
 * the bottom only when the reader was already there or has just sent something, so a repaint never
 * takes the reader away.
 */
export function scrollChat(app: App, area: HTMLElement, wasAtBottom: boolean): void {
  const mark = screenState(app).mark;
  const marker =
    mark && mark.news.size && mark.peer === app.current ? area.querySelector<HTMLElement>('#newMark') : null;
  if (!marker || !mark) {
    area.scrollTop = area.scrollHeight;
    return;
  }
  if (mark.scroll) {
    mark.scroll = false;
    area.scrollTop += marker.getBoundingClientRect().top - area.getBoundingClientRect().top - 8;
  } else if (wasAtBottom || mark.sentNow) area.scrollTop = area.scrollHeight;
}

/** Whether the area shows its last pixels (before a repaint changes them). */
export const atBottom = (area: HTMLElement): boolean =>
  area.scrollHeight - area.scrollTop - area.clientHeight < 40;
