/*
 * Checks from inside a test that the global set-up is in force: `tmpdir()` must already lead to
 * the run's folder, as TMPDIR does.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { expect, it } from 'vitest';
import { RUN_PREFIX } from './test-temp.ts';

it('runs the tests in a temporary folder of the run’s own, which the run removes', () => {
  const made = mkdtempSync(join(tmpdir(), 'talvik-probe-'));
  expect(basename(dirname(made))).toMatch(new RegExp(`^${RUN_PREFIX}`));
  expect(process.env.TMPDIR).toBe(dirname(made));
});
