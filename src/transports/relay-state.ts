// What the relay client keeps in memory per phone: when each peer was last asked to be woken.
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';

export interface RelayState {
  /** Per peer, when a wake-up was last asked of the relay. */
  wakeAt: Map<Code, number>;
}

const states = new WeakMap<App, RelayState>();

export function relayState(app: App): RelayState {
  let s = states.get(app);
  if (!s) {
    s = { wakeAt: new Map() };
    states.set(app, s);
  }
  return s;
}
