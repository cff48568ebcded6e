// Polling the relay for what it holds for this phone: envelopes, and the signalling of direct channels.
import { spare } from '../kernel/fail.ts';
import { markNet, relayNetOf } from './relay-net.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { answered, relayFetch } from './relay-fetch.ts';

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * One poll of one kind: nothing while one of that kind is in flight. Each object of the answer's list is
 * handed over in the order received, strictly one after the other, a failure of one not stopping the next.
 */
async function poll(
  app: App,
  flag: 'pull' | 'sig',
  path: string,
  field: 'msgs' | 'signals',
  take: (item: Rec) => unknown,
  after: () => unknown,
): Promise<void> {
  const n = relayNetOf(app);
  if (n.polling[flag]) return;
  n.polling[flag] = true;
  const token = n.gen;
  try {
    const a = await relayFetch(app, path + encodeURIComponent(app.me));
    if (!answered(a)) {
      markNet(app, false, token);
      return;
    }
    markNet(app, true);
    const list = a.body[field];
    for (const item of Array.isArray(list) ? list : []) {
      if (isRec(item)) await spare(app, () => take(item));
    }
    await spare(app, after);
  } finally {
    n.polling[flag] = false;
    void spare(app, () => app.hooks.flushMessages(app));
    void spare(app, () => app.hooks.flushReads(app));
  }
}

/** Polls the relay for envelopes and hands each to the incoming pipeline. */
export function pull(app: App): Promise<void> {
  return poll(
    app,
    'pull',
    '/pull?id=',
    'msgs',
    (item) => {
      item._via = 'relay';
      return app.hooks.take(app, item as Envelope);
    },
    () => app.hooks.flushGot(app),
  );
}

/** Polls the relay for the signalling of direct channels. */
export function pullSignals(app: App): Promise<void> {
  return poll(
    app,
    'sig',
    '/signal?id=',
    'signals',
    (item) => app.seams.signal(app, item),
    () => {},
  );
}
