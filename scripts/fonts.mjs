// Copies the two font families from their npm packages into public/fonts, where the page's
// @font-face rules find them. Generated, so not kept in git.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'public', 'fonts');
const FILES = [
  ['sora', ['latin-600', 'latin-ext-600', 'latin-700']],
  ['figtree', ['latin-400', 'latin-ext-400', 'latin-600', 'latin-700']],
];

mkdirSync(out, { recursive: true });
for (const [family, cuts] of FILES) {
  for (const cut of cuts) {
    const name = `${family}-${cut}-normal.woff2`;
    const from = join(root, 'node_modules', '@fontsource', family, 'files', name);
    if (!existsSync(from)) {
      console.error(`Police introuvable : ${from}. Lance npm install.`);
      process.exit(1);
    }
    copyFileSync(from, join(out, name));
  }
}
