// The built page's files, held in memory with the compressed copies the build wrote beside them
// (`name.br`, `name.gz`), and the choice of copy by the request's Accept-Encoding. The page is a
// few hundred kilobytes, so reading it once at start keeps every request off the disk, and no
// request path ever reaches the file system.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Coding = 'br' | 'gzip' | 'identity';

/** One file as it is sent: its bytes in each coding it has, with one validator per coding. */
export interface ServedFile {
  type: string;
  cache: string;
  bodies: Partial<Record<Coding, Buffer>> & { identity: Buffer };
  etags: Partial<Record<Coding, string>>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

const SUFFIX: Record<Exclude<Coding, 'identity'>, string> = { br: '.br', gzip: '.gz' };

const tag = (bytes: Buffer, coding: Coding) => {
  const hash = createHash('sha256').update(bytes).digest('base64url').slice(0, 22);
  return coding === 'identity' ? `"${hash}"` : `"${hash}-${coding}"`;
};

function served(type: string, cache: string, bodies: ServedFile['bodies']): ServedFile {
  const etags: ServedFile['etags'] = {};
  for (const [coding, bytes] of Object.entries(bodies) as [Coding, Buffer][])
    etags[coding] = tag(bytes, coding);
  return { type, cache, bodies, etags };
}

/** The gzip and brotli copies of a text, each kept only when it is smaller than the text. */
export function compressText(bytes: Buffer): { br?: Buffer; gzip?: Buffer } {
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gzip = gzipSync(bytes, { level: 9 });
  return {
    ...(br.length < bytes.length ? { br } : {}),
    ...(gzip.length < bytes.length ? { gzip } : {}),
  };
}

/** A text made at start (the page with its configuration), compressed once then. */
export function servedText(text: string, type: string, cache: string): ServedFile {
  const identity = Buffer.from(text, 'utf8');
  return served(type, cache, { identity, ...compressText(identity) });
}

function walk(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/**
 * Every file under `root` by its address ("/assets/x.js"), with the compressed copies found beside
 * it. Bundled assets carry their content hash in their name, and a font changes only with its
 * package (a year-old copy still draws the same letters), so both may be kept a year; anything
 * else (head.js, the page worker) is revalidated. `skip` names addresses served
 * otherwise (the page itself).
 */
export function loadFiles(root: string, skip: ReadonlySet<string> = new Set()): Map<string, ServedFile> {
  const files = new Map<string, ServedFile>();
  if (!existsSync(root)) return files;
  const all = walk(root);
  const present = new Set(all);
  for (const path of all) {
    if (path.endsWith('.br') || path.endsWith('.gz')) {
      // A copy is served under its original's address only.
      if (present.has(path.slice(0, -3))) continue;
    }
    const address = '/' + relative(root, path).split(sep).join('/');
    if (skip.has(address)) continue;
    const ext = extname(path).toLowerCase();
    const bodies: ServedFile['bodies'] = { identity: readFileSync(path) };
    const mtime = statSync(path).mtimeMs;
    for (const coding of ['br', 'gzip'] as const) {
      const copy = path + SUFFIX[coding];
      // A copy older than its original is left from an earlier build: sending it would serve stale code.
      if (present.has(copy) && statSync(copy).mtimeMs >= mtime) bodies[coding] = readFileSync(copy);
    }
    const longLived = address.startsWith('/assets/') || address.startsWith('/fonts/');
    files.set(
      address,
      served(TYPES[ext] ?? 'application/octet-stream', longLived ? IMMUTABLE : REVALIDATE, bodies),
    );
  }
  return files;
}

/** The weight of each coding named in an Accept-Encoding header, and of `*` (-1 when absent). */
function weights(header: string): { named: Map<string, number>; any: number } {
  const named = new Map<string, number>();
  let any = -1;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^q=([01](?:\.\d{0,3})?)$/.exec(p);
      if (p.startsWith('q=')) q = m ? Math.min(1, Number(m[1])) : 0;
    }
    // "x-gzip" is gzip's old name.
    const coding = name === 'x-gzip' ? 'gzip' : name;
    if (coding === '*') any = q;
    else named.set(coding, Math.max(q, named.get(coding) ?? 0));
  }
  return { named, any };
}

const PREFERENCE: Coding[] = ['br', 'gzip', 'identity'];

/**
 * The coding to send among those a file has: the one the client weighs highest, brotli before
 * gzip before none at equal weight. No header means no preference: the file as it is. When the
 * client refuses every coding the file has, it still gets the file as it is, which every client
 * can read.
 */
export function pickCoding(header: string | undefined, have: readonly Coding[]): Coding {
  if (header === undefined) return 'identity';
  const { named, any } = weights(header);
  let best: Coding = 'identity';
  let bestQ = 0;
  for (const coding of PREFERENCE) {
    if (!have.includes(coding)) continue;
    // Identity stays acceptable unless refused by name or by a `*` of weight 0.
    const fallback = coding === 'identity' ? (any >= 0 ? any : 0.001) : Math.max(any, 0);
    const q = named.get(coding) ?? fallback;
    if (q > bestQ) [best, bestQ] = [coding, q];
  }
  return best;
}
