// Every request to the relay goes through here: signed when a key can be had, and always completing
// with an answer (status 0 when none came), so that a failed path is never an error.
import type { App } from '../kernel/state.ts';
import { relayTimed } from './relay-deadline.ts';
import { dropAuth, newNonce, relayAuthOf, relayMac, signedText, signText, skewOf } from './relay-sign.ts';

export { RELAY_TIMEOUT } from './relay-deadline.ts';

export interface RelayOptions {
  method?: 'GET' | 'POST';
  body?: string;
  headers?: Record<string, string>;
  /** For the endpoints the relay serves to anyone ("/who"): no signature is built. */
  unsigned?: boolean;
}

/** What came back: the status (0 without an answer) and the JSON body, undefined when unreadable. */
export interface RelayAnswer {
  status: number;
  body: unknown;
}

export const NO_ANSWER: RelayAnswer = { status: 0, body: undefined };

/** Whether the answer has a success status and a readable JSON object. */
export function answered(a: RelayAnswer): a is RelayAnswer & { body: Record<string, unknown> } {
  return a.status >= 200 && a.status < 300 && typeof a.body === 'object' && a.body !== null;
}

/** Options of a POST with a JSON body. */
export function jsonPost(value: unknown): RelayOptions {
  return {
    method: 'POST',
    body: JSON.stringify(value),
    headers: { 'content-type': 'application/json' },
  };
}

async function readAnswer(res: Response): Promise<RelayAnswer> {
  let body: unknown;
  try {
    body = JSON.parse(await res.text());
  } catch {
    body = undefined;
  }
  return { status: res.status, body };
}

async function signingHeaders(
  app: App,
  method: string,
  url: string,
  body: string,
): Promise<Record<string, string> | null> {
  let key: CryptoKey;
  try {
    key = await relayMac(app);
  } catch {
    return null;
  }
  const u = new URL(url);
  const time = String(app.env.now() + relayAuthOf(app).skew);
  const nonce = newNonce(app);
  const text = signedText(method, u.pathname + u.search, app.me, time, nonce, body);
  return {
    'x-kelu-id': app.me,
    'x-kelu-time': time,
    'x-kelu-nonce': nonce,
    'x-kelu-sig': await signText(app, key, text),
  };
}

/**
 * A request to the relay base + `path`. A 401 means the relay refused our time or our key: its clock is
 * taken from the answer and the key derived afresh, once; the retry's answer goes to the caller.
 */
export async function relayFetch(
  app: App,
  path: string,
  options: RelayOptions = {},
  retried = false,
): Promise<RelayAnswer> {
  const method = options.method ?? 'GET';
  const body = options.body ?? '';
  const url = app.env.relayBase + path;
  let answer: RelayAnswer;
  let sent: number;
  try {
    const signing = options.unsigned ? null : await signingHeaders(app, method, url, body);
    const init: RequestInit = { method, headers: { ...options.headers, ...signing } };
    if (options.body !== undefined) init.body = body;
    sent = app.env.now();
    answer = await relayTimed(app, url, init, readAnswer);
  } catch {
    return NO_ANSWER;
  }
  if (answer.status !== 401 || retried) return answer;
  const time = Number((answer.body as { time?: unknown } | undefined)?.time);
  dropAuth(app, time > 0 ? skewOf(time, sent) : undefined);
  return relayFetch(app, path, options, true);
}
