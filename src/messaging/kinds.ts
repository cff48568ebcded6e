// The kinds the messaging engine itself handles, registered at start by the app layer. Deletions,
// reactions, photos, videos, live talk and the two-phone link register theirs from their own folders.
import { num, str } from '../kernel/fields.ts';
import { onKind } from '../kernel/kinds.ts';
import type { App } from '../kernel/state.ts';
import { applyMeta } from './decoded.ts';
import { applyGot } from './got.ts';
import { applyRead } from './reads-apply.ts';
import { recording } from '../kernel/recording.ts';

/** A "got" names at most this many messages. */
const GOT_REFS = 200;

export function messagingKinds(app: App): void {
  onKind(app, 'read', {
    needsThread: true,
    // The receipt marks its key itself, once it found the message or knows it never will.
    marksItself: true,
    clean: (_a, _v, inner) => ({ ref: str(inner.ref) }),
    handle: (a, v, x) => applyRead(a, v, x.ref),
  });
  onKind(app, 'meta', {
    needsThread: true,
    clean: (_a, _v, inner) => ({ group: str(inner.group), total: num(inner.total) }),
    handle: (a, v, x) => applyMeta(a, v, x.group, x.total, v.groupDur),
  });
  onKind(app, 'got', {
    needsThread: true,
    clean: (_a, _v, inner) => ({
      refs: Array.isArray(inner.refs) ? inner.refs.slice(0, GOT_REFS).map(str) : [],
    }),
    handle: (a, v, x) => applyGot(a, v.from, x.refs),
  });
}

/** The group of the take being recorded while the recorder is on, dropping or closing; "" otherwise. */
export function takeGroup(app: App): string {
  return recording(app) ? app.rec.group : '';
}
