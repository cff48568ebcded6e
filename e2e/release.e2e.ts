// The released page must not hold the browser tests' probes: they seal and send anything as the
// user and hand out the live peer connection. Both built folders are scanned, every file and its
// compressed copies; the test page, built from the same sources, must show them, so that a scan
// that finds nothing is not taken for a clean page.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ROOT, TEST_DIST } from './harness.ts';

const PROBES = ['__talvik', '__talvikVideo'];

function* walk(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else if (entry.isFile()) yield path;
  }
}

const text = (path: string) => {
  const bytes = readFileSync(path);
  if (path.endsWith('.br')) return brotliDecompressSync(bytes).toString('latin1');
  if (path.endsWith('.gz')) return gunzipSync(bytes).toString('latin1');
  return bytes.toString('latin1');
};

/** "file: name" for every probe name found in a built folder. */
function probesIn(dir: string): string[] {
  if (!existsSync(join(dir, 'index.html'))) throw new Error(`no built page in ${dir}: run the build first`);
  const found: string[] = [];
  for (const path of walk(dir)) {
    const body = text(path);
    for (const name of PROBES)
      if (new RegExp(`\\b${name}\\b`).test(body)) found.push(`${relative(dir, path)}: ${name}`);
  }
  return found;
}

describe('the built pages', () => {
  it('the released page holds no probe', () => {
    expect(probesIn(join(ROOT, 'dist'))).toEqual([]);
  });

  it('the test page holds both probes, in its script and the script’s compressed copies', () => {
    const found = probesIn(TEST_DIST);
    for (const name of PROBES)
      for (const copy of ['.js', '.js.br', '.js.gz'])
        expect(found.some((f) => f.endsWith(`: ${name}`) && f.includes(copy + ':'))).toBe(true);
  });
});
