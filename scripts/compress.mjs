// Writes a brotli and a gzip copy beside each text file of the built page (`x.js.br`, `x.js.gz`),
// so that the server sends them without compressing at each request. A copy is kept only when it
// is smaller. index.html is left out: the server writes its configuration into it at start and
// compresses it then.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const dist = resolve(root, process.argv[2] ?? 'dist');
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.svg']);

function* walk(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else if (entry.isFile()) yield path;
  }
}

let before = 0;
let after = 0;
for (const path of [...walk(dist)]) {
  if (!TEXT.has(extname(path).toLowerCase()) || relative(dist, path) === 'index.html') continue;
  const bytes = readFileSync(path);
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gz = gzipSync(bytes, { level: 9 });
  if (br.length < bytes.length) writeFileSync(path + '.br', br);
  if (gz.length < bytes.length) writeFileSync(path + '.gz', gz);
  before += bytes.length;
  after += Math.min(br.length, bytes.length);
}
console.log(`Compressé : ${before} → ${after} octets (brotli).`);
