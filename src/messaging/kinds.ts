// The kinds the messaging engine itself handles, registered at start by the app layer. Deletions,
// reactions, photos, videos, live talk and the two-phone link register theirs from their own folders.
import { num, str } from './clean.ts';
import { onKind } from '../kernel/kinds.ts';
import type { App } from '../kernel/state.ts';
import { applyMeta } from './decoded.ts';
import { applyGot } from './got.ts';
import { applyRead } from './reads-apply.ts';
import { recording } from '../kernel/recording.ts';

export function messagingKinds(app: App): void {
  onKind(app, 'read', (a, v, inner) => applyRead(a, v, str(inner.ref)));
  onKind(app, 'meta', (a, v, inner) => applyMeta(a, v, str(inner.group), num(inner.total), v.groupDur));
  onKind(app, 'got', (a, v, inner) =>
    applyGot(a, v.from, Array.isArray(inner.refs) ? inner.refs.map(str) : []),
  );
}

/** The group of the take being recorded while the recorder is on, dropping or closing; "" otherwise. */
export function takeGroup(app: App): string {
  return recording(app) ? app.rec.group : '';
}
