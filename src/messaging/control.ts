// Immediate controls: one attempt over the best path, whose outcome the caller decides on.
import type { Code } from '../core/model.ts';
import type { App } from '../core/state.ts';
import { sealCtl } from '../identity/index.ts';
import { sendOnce } from './paths.ts';

/** True when a path took the control; never fails. */
export async function sendControl(
  app: App,
  to: Code,
  kind: string,
  mid: string,
  body: Record<string, unknown>,
): Promise<boolean> {
  try {
    const t = app.threads.get(to);
    if (!t) return false;
    const env = await sealCtl(app, to, kind, mid, body);
    return await sendOnce(app, t, to, env);
  } catch {
    return false;
  }
}
