// Reaching the native plugin. It exists only inside the Android shell, and even there an older shell
// may lack an operation, so every call is tested first and a failure is an answer, not an error.
import type { KeluPhone, PhoneEvent, PhoneOp } from './phone.ts';

/** Whatever holds the platform: the application state, whose `env.phone` is the plugin or null. */
type App = { env: { phone: KeluPhone | null } };

type Rec = Record<string, unknown>;
type ArgOf<O extends PhoneOp> = NonNullable<KeluPhone[O]> extends (arg?: infer A) => unknown ? A : never;
type ResultOf<O extends PhoneOp> =
  NonNullable<KeluPhone[O]> extends (arg?: never) => Promise<infer R> ? R : never;

/** The plugin the shell registers in the page's global scope, or null outside the shell. */
export function findPhone(g: unknown): KeluPhone | null {
  const plugins = (g as { Capacitor?: { Plugins?: { KeluPhone?: KeluPhone } } } | null)?.Capacitor?.Plugins;
  return plugins?.KeluPhone ?? null;
}

export function phoneOf(app: App): KeluPhone | null {
  return app.env.phone;
}

/** Whether the native side offers an operation. */
export function can(app: App, op: PhoneOp): boolean {
  return typeof phoneOf(app)?.[op] === 'function';
}

/**
 * Calls a native operation. Resolves with its record, or null when the operation is absent or fails;
 * never throws, so callers only test the answer.
 */
export async function callPhone<O extends PhoneOp>(
  app: App,
  op: O,
  arg?: ArgOf<O>,
): Promise<ResultOf<O> | null> {
  const phone = phoneOf(app);
  const fn = phone?.[op] as ((a?: unknown) => Promise<unknown>) | undefined;
  if (typeof fn !== 'function') return null;
  try {
    const out = await fn.call(phone, arg ?? {});
    return (out && typeof out === 'object' ? out : {}) as ResultOf<O>;
  } catch {
    return null;
  }
}

/** Subscribes to a native event; false when there is no native side to listen to. */
export function onPhone(app: App, event: PhoneEvent, fn: (data: Rec) => void): boolean {
  const phone = phoneOf(app);
  if (typeof phone?.addListener !== 'function') return false;
  try {
    const handle = phone.addListener(event, (data) => fn(data && typeof data === 'object' ? data : {}));
    // A Capacitor-style listener answers with a promise; its failure means only that no event comes.
    if (handle instanceof Promise) handle.catch(() => {});
    return true;
  } catch {
    return false;
  }
}
