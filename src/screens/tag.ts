// A text read from a phone held close (NFC): a share link goes to the link queue, a code is a meeting.
import type { App } from '../kernel/state.ts';
import { takeLink } from '../kernel/links.ts';
import { meetInvite } from '../people/index.ts';

const LINK = /^kelu1z?:/i;
const CODE = /^(?:talvik|kelu):/i;

export function takeTag(app: App, raw: unknown): void {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (LINK.test(text)) return takeLink(app, text);
  if (CODE.test(text)) void meetInvite(app, text.replace(CODE, '').replace(/\s+/g, ''));
}
