// The Node this project needs, read from package.json's engines, checked before anything else runs.
// Written for Nodes from 14 on, with no dependency: its purpose is to stop the old ones clearly.
import { readFileSync } from 'node:fs';

/** The engines range of package.json, e.g. ">=20.19". */
export function enginesRange(root) {
  return JSON.parse(readFileSync(new URL('package.json', root), 'utf8')).engines.node;
}

const parts = (v) =>
  v
    .replace(/^v/, '')
    .split('.')
    .map((n) => Number(n) || 0);

/**
 * One line saying that `version` (e.g. "v20.18.1") is older than `range` (">=X.Y.Z", the only
 * form used here); null when it is recent enough.
 */
export function nodeTooOld(version, range) {
  const m = /^>=\s*v?(\d+(?:\.\d+){0,2})$/.exec(range.trim());
  if (!m) throw new Error(`engines.node must read ">=X.Y.Z", not ${range}`);
  const need = parts(m[1]);
  const have = parts(version);
  for (let i = 0; i < 3; i++) {
    if ((have[i] ?? 0) > (need[i] ?? 0)) return null;
    if ((have[i] ?? 0) < (need[i] ?? 0))
      return `Talvik demande Node ${range} (engines de package.json) ; celui-ci est ${version}. Installe un Node plus récent, puis relance.`;
  }
  return null;
}
