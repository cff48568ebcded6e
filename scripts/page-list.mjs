// Writes into the built page worker (dist/sw.js) the list of the page's files it keeps for
// opening with no network, and a digest of their contents. The file names carry hashes that
// change at each build, so the list is read from the built folder rather than written by hand;
// the digest makes every new build a new worker, which the browser then installs. The compressed
// copies are left out (the server picks one per request), and index.html is kept under "/",
// the address the page is opened at.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const WORKER = 'sw.js';
const MARK = /^var PAGE = \{[^\n]*\};$/m;

function* walk(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else if (entry.isFile()) yield path;
  }
}

/** The addresses to keep, sorted, and the digest of their contents. */
export function pageList(dist) {
  const hash = createHash('sha256');
  const files = [];
  for (const path of [...walk(dist)].sort()) {
    const rel = relative(dist, path).split(sep).join('/');
    if (rel.endsWith('.br') || rel.endsWith('.gz') || rel === WORKER) continue;
    hash.update(rel).update('\0').update(readFileSync(path)).update('\0');
    files.push(rel === 'index.html' ? '/' : '/' + rel);
  }
  files.sort();
  return { version: hash.digest('base64url').slice(0, 16), files };
}

/** Puts the list into the worker's PAGE line; throws when the worker has none. */
export function writePageList(dist) {
  const worker = join(dist, WORKER);
  const text = readFileSync(worker, 'utf8');
  if (!MARK.test(text)) throw new Error(`${worker} has no "var PAGE = {...};" line`);
  const page = pageList(dist);
  writeFileSync(
    worker,
    text.replace(MARK, () => `var PAGE = ${JSON.stringify(page)};`),
  );
  return page;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const page = writePageList(resolve(root, process.argv[2] ?? 'dist'));
  console.log(`Page gardée hors ligne : ${page.files.length} fichiers (${page.version}).`);
}
