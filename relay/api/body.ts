// Request bodies: read whole up to a cap, kept as the bytes received (the signature covers them),
// bounded in nesting before they are parsed, and parsed as JSON that cannot smuggle a prototype.
import type { IncomingMessage } from 'node:http';
import { RelayError } from './errors.ts';

const EMPTY = Buffer.alloc(0);

/**
 * How much of a refused body is still read and dropped before the answer, so that a client still
 * sending can read it (closing on unread bytes resets the connection, and the answer is lost).
 * Past this the answer goes out at once and the connection is closed.
 */
export const DRAIN_MAX = 16 * 1024 * 1024;

/** Deepest nesting of arrays and objects that a body may have; the API's bodies need three. */
export const DEPTH_MAX = 32;

/** A JSON body's media type: "application/json", with or without parameters. */
export function isJsonType(type: string | undefined): boolean {
  if (!type) return false;
  const semi = type.indexOf(';');
  return (semi < 0 ? type : type.slice(0, semi)).trim().toLowerCase() === 'application/json';
}

/**
 * Called once with the whole body, or with the error that ended the reading. `drained` is false
 * when the request's bytes were not all read: the connection cannot carry another request.
 */
export type BodyDone<T> = (ctx: T, err: RelayError | null, body: Buffer, drained: boolean) => void;

interface Reading {
  chunks: Buffer[];
  size: number;
  cap: number;
  /** Set once the body is refused: the rest is read and dropped, up to `DRAIN_MAX`. */
  refused: RelayError | null;
  ctx: unknown;
  done: BodyDone<unknown>;
}

const READING = Symbol('reading');
type Req = IncomingMessage & { [READING]?: Reading };

// Listeners shared by every request (the emitter is `this`): reading a body makes no closure.
function onData(this: Req, d: Buffer) {
  const r = this[READING];
  if (!r) return;
  r.size += d.length;
  if (r.refused) {
    if (r.size > DRAIN_MAX) finish(this, r, r.refused, false);
  } else if (r.size > r.cap) {
    r.refused = new RelayError('too_large');
    r.chunks = [];
    if (r.size > DRAIN_MAX) finish(this, r, r.refused, false);
  } else r.chunks.push(d);
}

function onEnd(this: Req) {
  const r = this[READING];
  if (!r) return;
  if (r.refused) return finish(this, r, r.refused, true);
  const { chunks, size } = r;
  stop(this);
  r.done(
    r.ctx,
    null,
    chunks.length === 1 ? chunks[0] : chunks.length ? Buffer.concat(chunks, size) : EMPTY,
    true,
  );
}

function onFail(this: Req) {
  const r = this[READING];
  if (r) finish(this, r, new RelayError('bad_request'), false);
}

function finish(req: Req, r: Reading, err: RelayError, drained: boolean) {
  stop(req);
  r.done(r.ctx, err, EMPTY, drained);
}

function stop(req: Req) {
  req[READING] = undefined;
  req.off('data', onData);
  req.off('end', onEnd);
  req.off('error', onFail);
  req.off('aborted', onFail);
}

/**
 * Reads the body whole and hands it to `done`, or "too_large" once it is known to pass `cap` (from
 * its announced length, or while it arrives); with `refused`, the body is not kept and `done` gets
 * that error. A refused body is read to its end and dropped, up to `DRAIN_MAX`, so the client can
 * read the answer; nothing of it is kept. `done` runs in the event that ends the body, so an
 * answer can go out in the same turn.
 */
export function readBody<T>(
  req: IncomingMessage,
  cap: number,
  ctx: T,
  done: BodyDone<T>,
  refused: RelayError | null = null,
): void {
  const announced = Number(req.headers['content-length']);
  if (!refused && announced > cap) refused = new RelayError('too_large');
  if (refused && announced > DRAIN_MAX) {
    done(ctx, refused, EMPTY, false);
    return;
  }
  (req as Req)[READING] = { chunks: [], size: 0, cap, refused, ctx, done: done as BodyDone<unknown> };
  req.on('data', onData);
  req.on('end', onEnd);
  req.on('error', onFail);
  req.on('aborted', onFail);
}

/**
 * Whether the JSON text in `b` nests arrays and objects at most `max` deep. One pass without
 * recursion or allocation, in which the inside of strings is skipped by a byte search: it costs
 * far less than the parse it guards, and it runs before anything recursive sees the body.
 * Malformed text passes here and is refused by the parser.
 */
export function nestsWithin(b: Buffer, max: number): boolean {
  let depth = 0;
  const n = b.length;
  for (let i = 0; i < n; i++) {
    const c = b[i];
    if (c === 0x22 /* " */) {
      // The closing quote is the next one not escaped by an odd run of backslashes.
      let j = i;
      for (;;) {
        j = b.indexOf(0x22, j + 1);
        if (j < 0) return true;
        let k = j - 1;
        while (b[k] === 0x5c /* \ */) k--;
        if ((j - 1 - k) % 2 === 0) break;
      }
      i = j;
    } else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (++depth > max) return false;
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) depth--;
  }
  return true;
}

const refuseProto = (key: string, value: unknown) => {
  if (key === '__proto__') throw new SyntaxError('prototype key');
  return value;
};

/**
 * Parses a JSON body; "too_deep" for one nesting past `DEPTH_MAX` (checked first: the reviver
 * below, and any later serialisation, recurse over the value), "bad_json" for an empty or
 * malformed one, and for one that names "__proto__" as a key (however it is escaped), which could
 * otherwise reach an object's prototype where the body is copied.
 */
export function parseJson(raw: Buffer, text: string): unknown {
  if (!nestsWithin(raw, DEPTH_MAX)) throw new RelayError('too_deep');
  try {
    // The reviver costs a walk over the whole value: only bodies that could spell the key pay it.
    return text.includes('__proto__') || text.includes('\\u')
      ? JSON.parse(text, refuseProto)
      : JSON.parse(text);
  } catch {
    throw new RelayError('bad_json');
  }
}
