// Every error answer of the relay, in one place: clients and tests key on the stable `error` code,
// the status says what kind of failure it is, and the message is short and carries no input.
export const ERRORS = {
  bad_json: [400, 'body is not valid JSON'],
  bad_request: [400, 'request does not match the expected shape'],
  bad_code: [400, 'not a valid identity code'],
  too_deep: [400, 'body nests too deeply'],
  unsigned: [401, 'signature headers missing'],
  bad_signature: [401, 'signature does not verify'],
  stale: [401, 'request time outside the accepted window'],
  replay: [401, 'nonce already used'],
  not_signer: [401, 'identity fields do not name the signer'],
  forbidden_origin: [403, 'origin not allowed'],
  not_found: [404, 'no such endpoint'],
  no_turn: [404, 'no TURN server configured'],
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

/** The catalogue answer for any error thrown while handling a request. */
export function codeOfError(err: unknown): { code: ErrorCode; extra: Record<string, unknown> } {
  if (err instanceof RelayError) return { code: err.code, extra: err.extra };
  return { code: 'internal', extra: {} };
}
