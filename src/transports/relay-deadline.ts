// The one wait every relay request gets, "/key" included: a relay that takes the connection and never
// answers must not hold a poll's in-flight flag, nor a peer's send chain, for ever.
import type { App } from '../kernel/state.ts';

/** Past this wait a relay request, its body included, counts as unanswered. */
export const RELAY_TIMEOUT = 30000;

/**
 * Fetches `url` and reads the answer with `read`, both within `RELAY_TIMEOUT`. The wait runs on the
 * ordinary timers and gives up even when the fetch in hand ignores its abort signal.
 */
export async function relayTimed<T>(
  app: App,
  url: string,
  init: RequestInit,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const why = new Error('timeout');
      ctl.abort(why);
      reject(why);
    }, RELAY_TIMEOUT);
  });
  try {
    return await Promise.race([app.env.fetch(url, { ...init, signal: ctl.signal }).then(read), late]);
  } finally {
    clearTimeout(timer);
  }
}
