// Consent's part of the incoming pipeline, registered at start: the invitation kinds, and consent's
// word on every message and live piece.
import { str } from '../kernel/fields.ts';
import { onKind } from '../kernel/kinds.ts';
import type { App, Head } from '../kernel/state.ts';
import { acceptFrom, applyNo, inviteFrom, prepIncoming } from './answers.ts';
import { offerWaits } from './views.ts';

const LINK_RE = /kelu1z?:/i;

/** A "yes" or "no" from a code without a conversation answers a link offer of ours, or nothing. */
function answerWanted(app: App, v: Head, inner: Record<string, unknown>): boolean {
  if (app.threads.has(v.from)) return true;
  if (!offerWaits(app)) return false;
  return v.kind === 'no' || LINK_RE.test(str(inner.link));
}

export function peopleKinds(app: App): void {
  onKind(app, 'ask', { handle: (a, v) => inviteFrom(a, v) });
  onKind(app, 'yes', {
    wanted: answerWanted,
    clean: (_a, _v, inner) => ({ link: str(inner.link) }),
    handle: (a, v, x) => acceptFrom(a, v, x.link),
  });
  onKind(app, 'no', { wanted: answerWanted, handle: (a, v) => applyNo(a, v) });
  app.hooks.admit = prepIncoming;
}
