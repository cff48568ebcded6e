// Immediate controls: one attempt over the best path, whose outcome the caller decides on.
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { sealCtl } from '../identity/index.ts';
import { logCaught } from '../kernel/fail.ts';
import { sendDown } from '../kernel/outbox.ts';

/** True when a path took the control; never fails (a failure is logged). */
export async function sendControl(
  app: App,
  to: Code,
  kind: string,
  mid: string,
  body: Record<string, unknown>,
): Promise<boolean> {
  try {
    if (!app.threads.has(to)) return false;
    const env = await sealCtl(app, to, kind, mid, body);
    return (await sendDown(app, to, env, 'message')) !== null;
  } catch (e) {
    logCaught(app, 'contrôle ' + kind, e);
    return false;
  }
}
