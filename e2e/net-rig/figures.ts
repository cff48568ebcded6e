// Figures the rig's tests measure, one JSON line each in artifacts/net-rig.jsonl, and on the output.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ARTIFACTS } from '../harness.ts';

export function noteFigure(
  name: string,
  value: number,
  unit: string,
  extra: Record<string, unknown> = {},
): void {
  mkdirSync(ARTIFACTS, { recursive: true });
  const line = { name, value, unit, at: new Date().toISOString(), ...extra };
  appendFileSync(join(ARTIFACTS, 'net-rig.jsonl'), JSON.stringify(line) + '\n');
  console.log(`${name}: ${value} ${unit}`);
}
