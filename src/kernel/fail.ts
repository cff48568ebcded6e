// The client's failures, as values of one catalogue, and the native log, where the shell keeps what
// went wrong for a bug report. A failure that is caught is either returned or logged, never dropped.
import { callPhone } from '../bridge/call.ts';
import type { App } from './state.ts';

/**
 * What can fail, in the words the callers use: "code" a missing or wrong code, "coffre" a vault that
 * does not open, "absent" a key or a stored item that is gone, "crypto" no usable Web Crypto, "clé" a
 * key that cannot be had or used, "sceau" a seal that does not open.
 */
export const FAIL_KINDS = ['code', 'coffre', 'absent', 'crypto', 'clé', 'sceau'] as const;
export type FailKind = (typeof FAIL_KINDS)[number];

export const isFailKind = (v: unknown): v is FailKind => (FAIL_KINDS as readonly unknown[]).includes(v);

/** A failure of the catalogue; its message is its kind, so a log line names it. */
export class Failure extends Error {
  readonly kind: FailKind;
  constructor(kind: FailKind, options?: { cause?: unknown }) {
    super(kind, options);
    this.name = 'Failure';
    this.kind = kind;
  }
}

export const failure = (kind: FailKind, cause?: unknown): Failure =>
  new Failure(kind, cause === undefined ? undefined : { cause });

/** The kind of a failure of the catalogue; null for anything else. */
export function failKind(e: unknown): FailKind | null {
  return e instanceof Failure ? e.kind : null;
}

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

/** Logs a caught failure with what was being done; for a catch whose caller goes on. */
export function logCaught(app: App, what: string, e: unknown): void {
  logFail(app, what + ' : ' + rejectionText(e));
}
