// Replies: a small reference (mid, name, preview) to an earlier message, prepared in memory, taken by
// the next message sent to the conversation, and bounded by `cleanReply` wherever it comes from.
// The prepared reply is this file's own: armed, dropped and taken only through the functions below.
import type { Code, Message, ReplyRef } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { fmt } from '../kernel/text.ts';
import { hasAudio } from '../kernel/thread.ts';
import { cleanReply } from './shapes.ts';
import { perApp } from '../kernel/per-app.ts';

/** A reply prepared in one conversation: only a message to that conversation takes it. */
export interface ArmedReply {
  peer: Code;
  ref: ReplyRef;
}

export interface ReplyState {
  armed: ArmedReply | null;
}

/** What this phone holds of a prepared reply. */
export const replyOf = perApp<ReplyState>(() => ({ armed: null }));

const cut = (text: string, n: number) => Array.from(text).slice(0, n).join('');

/** The quote of a reply: "" for an ephemeral note, which must leave nothing behind. */
export function replyPreview(m: Message): string {
  if (m.kind === 'eph') return '';
  const text = (m.text || '').replace(/\s+/g, ' ').trim();
  if (text) return cut(text, 80);
  if (m.kind === 'img') return 'Photo';
  if (m.kind === 'vid') return 'Vidéo';
  if (hasAudio(m)) return 'Note ' + fmt(m.dur);
  return 'Message';
}

export function replySnap(app: App, m: Message | null | undefined): ReplyRef | null {
  if (!m || m.gone || m.kind === 'eph' || !m.mid) return null;
  const name = m.from === app.me ? app.myName || 'Moi' : m.fromName || app.threads.get(m.peer)?.name || '';
  return cleanReply({ mid: m.mid, name, preview: replyPreview(m) });
}

/**
 * The name a quote shows. A name changes, a quote does not: a quoted message of either person of the
 * conversation (its id starts with its sender's code) is shown under that person's name of now; any
 * other keeps the name it was sealed with.
 */
export function quoteName(app: App, m: Message): string {
  const r = m.reply;
  if (!r) return '';
  const by = (code: Code) => !!code && r.mid.startsWith(code + '-');
  if (by(app.me) || by(app.oldSelf)) return app.myName || 'Moi';
  const t = app.threads.get(m.peer);
  const peer = by(m.peer) || [...app.idMap].some(([old, code]) => code === m.peer && by(old));
  return (peer && t?.name) || r.name;
}

/** Prepares a reply to the message, in its conversation; the bar shows it and the text field takes the focus. */
export function armReply(app: App, m: Message | null | undefined): void {
  const r = replySnap(app, m);
  if (!r || !m) return;
  replyOf(app).armed = { peer: m.peer, ref: r };
  app.ui.showReply?.();
}

/** Drops the prepared reply; the bar follows unless `show` is false (the caller repaints its own way). */
export function clearReply(app: App, show = true): void {
  replyOf(app).armed = null;
  if (show) app.ui.showReply?.();
}

/** The reply prepared in that conversation, or none: what another conversation prepared is never given. */
export function replyFor(app: App, peer: Code | null): ReplyRef | null {
  const a = replyOf(app).armed;
  return a && peer && a.peer === peer ? a.ref : null;
}

/** The reply prepared in that conversation, bounded, taken once. */
export function takeReply(app: App, peer: Code): ReplyRef | null {
  const r = replyFor(app, peer);
  if (!r) return null;
  clearReply(app);
  return cleanReply(r);
}

/**
 * The conversation on screen changes, whoever changes it (a tap, a notification, an invitation, a
 * link): the reply prepared in another one is dropped, or it would follow into this one.
 */
export function setCurrent(app: App, code: Code | null): void {
  const a = replyOf(app).armed;
  if (a && a.peer !== code) clearReply(app);
  app.current = code;
}
