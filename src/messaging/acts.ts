// The kinds of deleting and reacting, registered at start by the app layer.
import { num, str } from '../kernel/fields.ts';
import { onKind } from '../kernel/kinds.ts';
import { seenKey } from '../kernel/seen.ts';
import type { App } from '../kernel/state.ts';
import { applyDrop } from './delete.ts';
import { incomingOf } from './incoming-state.ts';
import { applyReact } from './react.ts';
import { cleanEmoji } from './shapes.ts';

/** A reaction's time may run this far ahead of ours, no further. */
const REACT_AHEAD = 60000;

export function actsKinds(app: App): void {
  onKind(app, 'del', {
    needsThread: true,
    clean: (a, v, inner) => {
      const ref = str(inner.ref);
      if (!ref) return null;
      // Remembered even before the message is here, so that it is not taken when it comes.
      incomingOf(a).dropped.add(seenKey(v.from, ref));
      return { ref };
    },
    handle: (a, v, x) => applyDrop(a, x.ref, v.from),
  });
  onKind(app, 'react', {
    needsThread: true,
    clean: (a, _v, inner) => {
      const e = cleanEmoji(inner.e);
      if (e === null) return null;
      return { ref: str(inner.ref), e, at: Math.min(num(inner.at), a.env.now() + REACT_AHEAD) };
    },
    handle: (a, v, x) => applyReact(a, v.from, x.ref, x.e, x.at),
  });
}
