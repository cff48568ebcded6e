// Global set-up of the test runs: every run gets a temporary folder of its own, under the system's,
// and removes it when it ends. Tests, the servers and browsers they start, and their child
// processes all take it as their temporary folder (os.tmpdir() reads TMPDIR), so whatever one
// of them leaves behind, a crashed run included, goes with it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const RUN_PREFIX = 'talvik-test-';

export default function setup(): () => void {
  const saved = { TMPDIR: process.env.TMPDIR, TMP: process.env.TMP, TEMP: process.env.TEMP };
  const own = mkdtempSync(join(tmpdir(), RUN_PREFIX));
  process.env.TMPDIR = process.env.TMP = process.env.TEMP = own;
  return () => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(own, { recursive: true, force: true });
  };
}
