// The network pass's turn of the "got" sweep for own messages: those the relay took and that waited
// past the window are written pending again and go back to the send chain.
import { spare } from '../kernel/fail.ts';
import type { App } from '../kernel/state.ts';
import { saveMsg } from '../vault/index.ts';
import { sweepGot } from './got-wait.ts';
import { flushAll } from './send.ts';

export async function recheckGot(app: App): Promise<void> {
  const back = sweepGot(app, 'message');
  if (!back.length) return;
  await Promise.all(back.map((m) => spare(app, () => saveMsg(app, m))));
  await flushAll(app);
}
