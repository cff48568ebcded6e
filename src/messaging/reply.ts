// Replies: a small reference (mid, name, preview) to an earlier message, prepared in memory, taken by
// the next message sent to the conversation, and bounded by `cleanReply` wherever it comes from.
import type { Message, ReplyRef } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { fmt } from '../kernel/text.ts';
import { hasAudio } from '../kernel/thread.ts';
import { cleanReply } from './shapes.ts';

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

/** Prepares a reply to the message; the bar shows it and the text field takes the focus. */
export function armReply(app: App, m: Message | null | undefined): void {
  const r = replySnap(app, m);
  if (!r) return;
  app.replyTo = r;
  app.ui.showReply?.();
}

export function clearReply(app: App): void {
  app.replyTo = null;
  app.ui.showReply?.();
}

/** The prepared reply, bounded, taken once. */
export function takeReply(app: App): ReplyRef | null {
  if (!app.replyTo) return null;
  const r = cleanReply(app.replyTo);
  clearReply(app);
  return r;
}
