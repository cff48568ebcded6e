// Every error answer of the relay, in one place: clients and tests key on the stable `error` code,
// the status says what kind of failure it is, and the message is short and carries no input.
import type { FastifyError, FastifyReply } from 'fastify';

export const ERRORS = {
  bad_json: [400, 'body is not valid JSON'],
  bad_request: [400, 'request does not match the expected shape'],
  bad_code: [400, 'not a valid identity code'],
  unsigned: [401, 'signature headers missing'],
  bad_signature: [401, 'signature does not verify'],
  stale: [401, 'request time outside the accepted window'],
  replay: [401, 'nonce already used'],
  not_signer: [401, 'identity fields do not name the signer'],
  forbidden_origin: [403, 'origin not allowed'],
  not_found: [404, 'no such endpoint'],
  timeout: [408, 'request took too long'],
  too_large: [413, 'body too large'],
  media_type: [415, 'body must be application/json'],
  rate_limited: [429, 'too many requests'],
  internal: [500, 'internal error'],
  unavailable: [503, 'store unavailable'],
  mailbox_full: [507, 'mailbox of the recipient is full'],
  relay_full: [507, 'relay is full'],
} as const satisfies Record<string, readonly [number, string]>;

export type ErrorCode = keyof typeof ERRORS;

/** Thrown by the relay's own code; the error handler turns it into its catalogue answer. */
export class RelayError extends Error {
  constructor(
    readonly code: ErrorCode,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

export function errorBody(code: ErrorCode, extra: Record<string, unknown> = {}) {
  return { error: code, message: ERRORS[code][1], ...extra };
}

export function sendError(reply: FastifyReply, code: ErrorCode, extra: Record<string, unknown> = {}) {
  return reply.code(ERRORS[code][0]).type('application/json').send(errorBody(code, extra));
}

// Fastify's own failures, by their code; anything else from a client-side cause maps by status.
const FASTIFY: Record<string, ErrorCode> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'bad_json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'bad_json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'too_large',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'bad_request',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'media_type',
  FST_ERR_CTP_INVALID_TYPE: 'media_type',
  FST_ERR_VALIDATION: 'bad_request',
  FST_ERR_BAD_URL: 'not_found',
  FST_ERR_NOT_FOUND: 'not_found',
};

/** The catalogue answer for any error thrown while handling a request. */
export function codeOfError(err: unknown): { code: ErrorCode; extra: Record<string, unknown> } {
  if (err instanceof RelayError) return { code: err.code, extra: err.extra };
  const e = err as Partial<FastifyError> & { type?: string };
  const known = e?.code ? FASTIFY[e.code] : undefined;
  if (known) return { code: known, extra: {} };
  if (e?.validation) return { code: 'bad_request', extra: {} };
  // Raw-body failures from the parser: a JSON.parse SyntaxError or an aborted upload.
  if (err instanceof SyntaxError) return { code: 'bad_json', extra: {} };
  const status = typeof e?.statusCode === 'number' ? e.statusCode : 500;
  if (status === 413) return { code: 'too_large', extra: {} };
  if (status === 415) return { code: 'media_type', extra: {} };
  if (status === 408) return { code: 'timeout', extra: {} };
  if (status === 404) return { code: 'not_found', extra: {} };
  if (status >= 400 && status < 500) return { code: 'bad_request', extra: {} };
  return { code: 'internal', extra: {} };
}
