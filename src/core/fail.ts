// Unhandled failures go to the native log, where the shell keeps them for a bug report.
import { callPhone } from '../bridge/index.ts';
import type { App } from './state.ts';

export function pageErrorText(message: unknown, line: unknown): string {
  return 'erreur page : ' + String(message) + ' @' + String(line);
}

export function rejectionText(reason: unknown): string {
  const r = reason as { stack?: unknown; message?: unknown } | null | undefined;
  return 'promesse rejetée : ' + String(r?.stack || r?.message || reason);
}

/** Writes a text to the native log; without a native side it goes nowhere. */
export function logFail(app: App, text: string): void {
  void callPhone(app, 'log', { m: text });
}

/**
 * Runs a step whose failure must not stop the caller (a later path, a repaint, a flush): a throw or a
 * rejection is logged, and the returned promise always resolves.
 */
export function spare(app: App, step: () => unknown): Promise<void> {
  try {
    return Promise.resolve(step()).then(
      () => {},
      (e: unknown) => logFail(app, rejectionText(e)),
    );
  } catch (e) {
    logFail(app, rejectionText(e));
    return Promise.resolve();
  }
}
