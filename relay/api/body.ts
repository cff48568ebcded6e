// Request bodies: read whole up to a cap, kept as the bytes received (the signature covers them),
// and parsed as JSON that cannot smuggle a prototype.
import type { IncomingMessage } from 'node:http';
import { RelayError } from './errors.ts';

const EMPTY = Buffer.alloc(0);

/** A JSON body's media type: "application/json", with or without parameters. */
export function isJsonType(type: string | undefined): boolean {
  if (!type) return false;
  const semi = type.indexOf(';');
  return (semi < 0 ? type : type.slice(0, semi)).trim().toLowerCase() === 'application/json';
}

/** Called once with the whole body, or with the error that ended the reading. */
export type BodyDone<T> = (ctx: T, err: RelayError | null, body: Buffer) => void;

interface Reading {
  chunks: Buffer[];
  size: number;
  cap: number;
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
  if (r.size > r.cap) {
    stop(this);
    r.done(r.ctx, new RelayError('too_large'), EMPTY);
  } else r.chunks.push(d);
}

function onEnd(this: Req) {
  const r = this[READING];
  if (!r) return;
  stop(this);
  const { chunks, size } = r;
  r.done(r.ctx, null, chunks.length === 1 ? chunks[0] : chunks.length ? Buffer.concat(chunks, size) : EMPTY);
}

function onFail(this: Req) {
  const r = this[READING];
  if (!r) return;
  stop(this);
  r.done(r.ctx, new RelayError('bad_request'), EMPTY);
}

function stop(req: Req) {
  req[READING] = undefined;
  req.off('data', onData);
  req.off('end', onEnd);
  req.off('error', onFail);
  req.off('aborted', onFail);
}

/**
 * Reads the body whole and hands it to `done`, or "too_large" as soon as it is known to pass `cap`
 * (from its announced length, or while it arrives), so a huge upload is never kept. `done` runs
 * in the event that ends the body, so an answer can go out in the same turn.
 */
export function readBody<T>(req: IncomingMessage, cap: number, ctx: T, done: BodyDone<T>): void {
  const announced = req.headers['content-length'];
  if (announced !== undefined && Number(announced) > cap) {
    done(ctx, new RelayError('too_large'), EMPTY);
    return;
  }
  (req as Req)[READING] = { chunks: [], size: 0, cap, ctx, done: done as BodyDone<unknown> };
  req.on('data', onData);
  req.on('end', onEnd);
  req.on('error', onFail);
  req.on('aborted', onFail);
}

const refuseProto = (key: string, value: unknown) => {
  if (key === '__proto__') throw new SyntaxError('prototype key');
  return value;
};

/**
 * Parses a JSON body; "bad_json" for an empty or malformed one, and for one that names
 * "__proto__" as a key (however it is escaped), which could otherwise reach an object's prototype
 * where the body is copied.
 */
export function parseJson(text: string): unknown {
  try {
    // The reviver costs a walk over the whole value: only bodies that could spell the key pay it.
    return text.includes('__proto__') || text.includes('\\u')
      ? JSON.parse(text, refuseProto)
      : JSON.parse(text);
  } catch {
    throw new RelayError('bad_json');
  }
}
