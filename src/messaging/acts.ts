// The kinds of deleting and reacting, registered at start by the app layer.
import { onKind } from '../kernel/kinds.ts';
import type { App } from '../kernel/state.ts';
import { num, str } from './clean.ts';
import { applyDrop } from './delete.ts';
import { applyReact } from './react.ts';

export function actsKinds(app: App): void {
  onKind(app, 'del', (a, v, inner) => applyDrop(a, str(inner.ref), v.from));
  onKind(app, 'react', (a, v, inner) => applyReact(a, v.from, str(inner.ref), str(inner.e), num(inner.at)));
}
