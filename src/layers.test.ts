// The layer checker of `npm run lint`, run on a small tree that breaks its rules.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
let dir: string;

const FILES: Record<string, string> = {
  'tsconfig.json': '{ "compilerOptions": { "allowImportingTsExtensions": true, "noEmit": true } }',
  'src/kernel/state.ts': 'export interface App { me: string }\n',
  // Upward: the kernel reaches a feature, for values and for types alike.
  'src/kernel/paint.ts': "import { send } from '../messaging/send.ts';\nexport const paint = () => send();\n",
  'src/kernel/ids.ts':
    "import type { Who } from '../people/who.ts';\nexport const id = (w: Who) => w.code;\n",
  'src/messaging/send.ts':
    "import type { App } from '../kernel/state.ts';\nexport const send = (_a?: App) => 1;\n",
  // Two files of one folder that import each other.
  'src/people/who.ts':
    "import { ask } from './ask.ts';\nexport interface Who { code: string }\nexport const who = () => ask;\n",
  'src/people/ask.ts': "import { who } from './who.ts';\nexport const ask = () => who;\n",
  // Allowed: downward, and a test reaching up.
  'src/people/ok.ts': "import { send } from '../messaging/send.ts';\nexport const ok = () => send();\n",
  'src/kernel/paint.test.ts': "import { ok } from '../people/ok.ts';\nexport const t = ok;\n",
  // Nothing imports the start-up file.
  'src/main.ts': "import { ok } from './people/ok.ts';\nok();\n",
  'src/screens/home.ts': "import '../main.ts';\n",
};

interface Violation {
  from: string;
  to: string;
  rule: { name: string };
}

/** Runs the checker as `npm run lint` does, or with a JSON report. */
function depcruise(output: 'err' | 'json') {
  const bin = join(ROOT, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
  const config = join(ROOT, '.dependency-cruiser.cjs');
  return spawnSync(process.execPath, [bin, 'src', '--config', config, '--output-type', output], {
    cwd: dir,
    encoding: 'utf8',
  });
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvik-layers-'));
  for (const [file, text] of Object.entries(FILES)) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the layer checker', () => {
  it('refuses upward imports (types too), a cycle between files and imports of main, and nothing else', () => {
    const report = JSON.parse(depcruise('json').stdout) as { summary: { violations: Violation[] } };
    const found = report.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`).sort();
    expect(found).toEqual([
      'layer-kernel: src/kernel/ids.ts → src/people/who.ts',
      'layer-kernel: src/kernel/paint.ts → src/messaging/send.ts',
      'layer-screens: src/screens/home.ts → src/main.ts',
      'main-on-top: src/screens/home.ts → src/main.ts',
      'no-file-cycle: src/people/ask.ts → src/people/who.ts',
    ]);
  });

  it('fails the lint run', () => {
    const run = depcruise('err');
    expect(run.status).not.toBe(0);
    expect(run.stdout).toContain('5 dependency violations');
  });
});
