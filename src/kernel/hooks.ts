// What a lower layer asks of a higher one, and the places where the features still to come plug in.
// The kernel only declares them (in `state.ts`, beside the state that holds them): `src/app/wire.ts`
// fills the hooks at start, and each feature's entry point fills its own seams. A seam nobody filled
// means that feature is absent: the caller goes on as if it had nothing to do.
import type { Hooks } from './state.ts';

export type { Admit, Hooks, LinkAnswer, Seams } from './state.ts';

/** Hooks that do nothing: a bare state, before the app layer wired it. */
export function quietHooks(): Hooks {
  return {
    take: async () => {},
    flushMessages: async () => {},
    flushReads: async () => {},
    flushGot: async () => {},
    admit: () => 'ok',
  };
}
