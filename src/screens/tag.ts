// A text read from a phone held close (NFC): a share link goes to the link pairing, a code is a meeting.
import type { App } from '../kernel/state.ts';
import { spare } from '../kernel/fail.ts';
import { meetInvite, takeLocal } from '../people/index.ts';

const LINK = /^kelu1z?:/i;
const CODE = /^(?:talvik|kelu):/i;

export function takeTag(app: App, raw: unknown): void {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (LINK.test(text)) return void spare(app, () => takeLocal(app, text));
  if (CODE.test(text)) void meetInvite(app, text.replace(CODE, '').replace(/\s+/g, ''));
}
