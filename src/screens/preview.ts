// One-line summaries of a message: the home rows, and the quote of a reply.
import type { Code, Message } from '../kernel/model.ts';
import { fmt } from '../kernel/text.ts';
import { hasAudio } from '../kernel/thread.ts';

/** The first `n` characters, counted as the reader sees them (an emoji is one). */
export function cut(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : chars.slice(0, n).join('');
}

const withCaption = (word: string, caption: string) => (caption ? cut(`${word} · ${caption}`, 42) : word);

export function preview(me: Code, m: Message | null | undefined): string {
  if (!m) return 'Aucun message';
  if (m.from === me && m.pending) return 'en attente';
  const kind: string = m.kind;
  if (kind === 'eph') return 'Éphémère';
  if (kind === 'live') return 'Vague';
  if (kind === 'img') return withCaption('Photo', m.text);
  if (kind === 'vid') return withCaption('Vidéo', m.text);
  if (!hasAudio(m) && m.text) return cut(m.text, 42);
  return 'Note ' + fmt(m.dur);
}

export { replyPreview } from '../messaging/index.ts';
