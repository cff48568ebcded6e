// The list the page worker keeps: read from the built folder, with a digest that follows the contents.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageList, writePageList } from './page-list.mjs';

/**
 * The PAGE text must fill a line of its own: the pattern that finds it is anchored at both ends of
 * a line.
 */
const WORKER = "// worker\nvar PAGE = { version: 'dev', files: [] };\nself.x = PAGE;\n";

/**
 * Each call makes a new folder, so digests can be compared between builds; `files` comes last and
 * may replace the stock worker.
 */
function built(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'page-list-'));
  for (const [name, text] of Object.entries({ 'sw.js': WORKER, ...files })) {
    // The ".." gives the file's parent, for "assets/y.css" the assets folder; for a top-level name
    // it is `dir` itself, which `recursive` accepts as already there.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

describe('the page worker’s list', () => {
  it('holds every file once by its address, the page as "/", without the worker or compressed copies', () => {
    const dir = built({
      'index.html': '<html>',
      'assets/index-abc.js': 'js',
      'assets/index-abc.js.br': 'br',
      'assets/index-abc.js.gz': 'gz',
      'fonts/a.woff2': 'font',
      'manifest.webmanifest': '{}',
    });
    // Sorted after index.html has become "/", which therefore comes first.
    expect(pageList(dir).files).toEqual([
      '/',
      '/assets/index-abc.js',
      '/fonts/a.woff2',
      '/manifest.webmanifest',
    ]);
  });

  it('changes its digest with any file’s contents, not with its compressed copies', () => {
    const a = pageList(built({ 'index.html': 'a', 'x.js': '1' })).version;
    // The digest takes paths relative to the built folder, so the two different temporary folders
    // do not change it.
    expect(pageList(built({ 'index.html': 'a', 'x.js': '1', 'x.js.br': 'other' })).version).toBe(a);
    expect(pageList(built({ 'index.html': 'a', 'x.js': '2' })).version).not.toBe(a);
    expect(pageList(built({ 'index.html': 'b', 'x.js': '1' })).version).not.toBe(a);
  });

  it('is written into the worker’s PAGE line, which the worker can then parse', () => {
    const dir = built({ 'index.html': 'a', 'assets/y.css': 'c' });
    const page = writePageList(dir);
    const text = readFileSync(join(dir, 'sw.js'), 'utf8');
    // The returned list still describes the folder after the write, since the worker is left out
    // of its own digest.
    expect(text).toContain(`var PAGE = ${JSON.stringify(page)};`);
    expect(text).not.toContain("version: 'dev'");
    expect(page.files).toEqual(['/', '/assets/y.css']);
    // Written twice (a build run again over the same folder), the line is replaced, not doubled.
    writePageList(dir);
    // The JSON written the first time still fits the pattern, which is what lets a second run find
    // it.
    expect(readFileSync(join(dir, 'sw.js'), 'utf8').match(/var PAGE =/g)).toHaveLength(1);
  });

  it('refuses a worker without the line', () => {
    const dir = built({ 'index.html': 'a' });
    writeFileSync(join(dir, 'sw.js'), '// nothing');
    expect(() => writePageList(dir)).toThrow(/var PAGE/);
  });
});
