// What the relay client keeps in memory per phone: when each peer was last asked to be woken.
import type { Code } from '../kernel/model.ts';
import { perApp } from '../kernel/per-app.ts';

export interface RelayState {
  /** Per peer, when a wake-up was last asked of the relay. */
  wakeAt: Map<Code, number>;
}

export const relayState = perApp<RelayState>(() => ({ wakeAt: new Map() }));
