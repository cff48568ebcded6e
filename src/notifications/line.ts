// What a notification says: who and what arrived, never what is said.
import type { Message } from '../kernel/model.ts';
import { fmt } from '../kernel/text.ts';
import { hasAudio, SOMEONE } from '../kernel/thread.ts';

export type Preview = 'type' | 'nom' | 'rien';

export const NEW_MESSAGE = 'Nouveau message';
export const APP_NAME = 'Talvik';
export const LIVE_LINE = 'Vague · te parle maintenant';
export const REACT_LINE = 'A réagi à ton message';

/** The whole duration of a note or live talk, or 0 when it cannot be told yet. */
function wholeDur(m: Message): number {
  if (m.total === 1) return m.dur;
  return m.groupDur > m.dur ? m.groupDur : 0;
}

/** The line saying what a message is. */
export function msgLine(m: Message | null | undefined): string {
  if (!m) return 'Message';
  if (m.kind === 'eph') return 'Éphémère';
  if (m.kind === 'img') return 'Photo';
  if (m.kind === 'vid') return 'Vidéo';
  // A live take shown among the messages (live talk is not a stored kind yet).
  if ((m.kind as string) === 'live') {
    const d = wholeDur(m);
    return d > 0 ? 'Vague · ' + fmt(d) : 'Vague';
  }
  if (m.kind === 'note' && hasAudio(m)) {
    const d = wholeDur(m);
    return d > 0 ? 'Note vocale · ' + fmt(d) : 'Note vocale';
  }
  return 'Message';
}

/** The preview rule: name and type, name only, or nothing. */
export function previewOf(preview: Preview, name: string, line: string): { title: string; body: string } {
  if (preview === 'rien') return { title: APP_NAME, body: NEW_MESSAGE };
  const title = name || SOMEONE;
  return { title, body: preview === 'nom' ? NEW_MESSAGE : line };
}
