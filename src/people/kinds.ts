// Consent's part of the incoming pipeline, registered at start: the invitation kinds, and consent's
// word on every message and live piece.
import { str } from '../messaging/clean.ts';
import { onKind } from '../kernel/kinds.ts';
import type { App } from '../kernel/state.ts';
import { acceptFrom, applyNo, inviteFrom, prepIncoming } from './answers.ts';

export function peopleKinds(app: App): void {
  onKind(app, 'ask', (a, v) => inviteFrom(a, v));
  onKind(app, 'yes', (a, v, inner) => acceptFrom(a, v, str(inner.link)));
  onKind(app, 'no', (a, v) => applyNo(a, v));
  app.hooks.admit = prepIncoming;
}
