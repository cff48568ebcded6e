// The send chain of a peer: its jobs run one at a time, in the order they were appended.
import { logFail, rejectionText } from '../kernel/fail.ts';
import type { Thread } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';

/**
 * Appends a job to the peer's chain and resolves when that job has ended. A failing job is caught
 * here (its `onFail` clears its flags) so that the next one still starts.
 */
export function onChain(app: App, t: Thread, job: () => unknown, onFail?: () => void): Promise<void> {
  const run = Promise.resolve(t.sendQ)
    .catch(() => {})
    .then(job)
    .then(
      () => {},
      (e: unknown) => {
        try {
          onFail?.();
        } finally {
          logFail(app, rejectionText(e));
        }
      },
    );
  t.sendQ = run;
  return run;
}
