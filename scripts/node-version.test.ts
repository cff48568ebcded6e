// The Node this project states it needs, against what its packages need and what ensure.mjs says.
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { enginesRange, nodeTooOld } from './node-version.mjs';

const ROOT = new URL('..', import.meta.url);
const range = enginesRange(ROOT);

describe('the stated Node', () => {
  it('is enough for every installed package, and this machine has it', () => {
    const lock = JSON.parse(readFileSync(new URL('package-lock.json', ROOT), 'utf8')) as {
      packages: Record<string, { version?: string; engines?: { node?: string } }>;
    };
    // For ">=20.19" this is 20.19.0, the oldest Node the range lets in, so a package that refuses
    // it shows the stated range is too low.
    const least = semver.minVersion(range)!.version;
    // The root project has the empty path in the lock file and is skipped; it would only compare
    // the range with itself.
    const wanting = Object.entries(lock.packages)
      .filter(([path, p]) => path && p.engines?.node && !semver.satisfies(least, p.engines.node))
      .map(([path, p]) => `${path.replace(/^.*node_modules\//, '')}@${p.version} wants ${p.engines!.node}`);
    expect(wanting).toEqual([]);
    expect(nodeTooOld(process.version, range)).toBeNull();
  });

  // Parts are compared from the left and the first difference decides: 22.1.0 passes ">=20.19" on
  // 22 > 20, its minor 1 never being compared with 19.
  it.each([
    ['v20.18.3', '>=20.19', true],
    ['v19.9.0', '>=20.19', true],
    ['v20.19.0', '>=20.19', false],
    ['v20.20.2', '>=20.19', false],
    ['v22.1.0', '>=20.19', false],
    ['v20.19.1', '>=20.19.2', true],
  ])('ensure.mjs on Node %s with engines %s: too old %s', (version, need, old) => {
    const line = nodeTooOld(version, need);
    if (!old) return expect(line).toBeNull();
    expect(line).toContain(need);
    expect(line).toContain(version);
    expect(line).not.toContain('\n');
  });
});
