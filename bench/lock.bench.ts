// Unlocking with the right code in the web version (the code lock's check, then the vault opened
// with the code-wrapped data key and the boot), against one bare PBKDF2 of the same parameters.
import { createApp } from '../src/app/create.ts';
import { lockSave, lockSubmit, startApp } from '../src/app/lock.ts';
import { memoryEnv } from '../src/kernel/memory-env.ts';
import { quietUi } from '../src/kernel/ui.ts';
import { derivePin, LOCK_N } from '../src/vault/pin.ts';

import type { BenchResult } from './result.ts';

const ROUNDS = 7;
const CODE = '48151623';
/**
 * Sorts a copy, so the caller's array keeps its order. With 7 rounds, 7 >> 1 picks index 3, the
 * true middle; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1] as number;

async function unlockOnce(): Promise<number> {
  const env = memoryEnv({
    fetch: async () => {
      throw new Error('offline');
    },
  });
  const first = createApp(env, quietUi());
  await startApp(first);
  await lockSave(first, { now: '', next: CODE, again: CODE });
  // A second app on the same env finds the code the first one saved, so this start meets the lock.
  // Setup stays outside the timed span, which covers lockSubmit alone.
  const app = createApp(env, quietUi());
  await startApp(app);
  const t0 = performance.now();
  await lockSubmit(app, CODE);
  const ms = performance.now() - t0;
  // A refused code could return early and pass for a fast unlock, so the round fails instead of
  // being counted.
  if (!app.booted || app.wantLock) throw new Error('the right code did not unlock');
  return ms;
}

async function barePbkdf2(): Promise<number> {
  const app = createApp(memoryEnv(), quietUi());
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const t0 = performance.now();
  await derivePin(app, CODE, salt, LOCK_N);
  return performance.now() - t0;
}

export async function run(): Promise<BenchResult[]> {
  const unlock: number[] = [];
  const bare: number[] = [];
  // The two measures alternate, so a slowdown of the machine during the run weighs on both
  // medians.
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await barePbkdf2());
    unlock.push(await unlockOnce());
  }
  const value = median(unlock);
  const baseline = median(bare);
  // The ratio uses the unrounded medians: 120 ms against 100 ms gives 1.2, right at the target.
  return [
    {
      name: 'unlock with the right code',
      value: Number(value.toFixed(1)),
      baseline: Number(baseline.toFixed(1)),
      unit: 'ms',
      ratio: value / baseline,
      target: 1.2,
      better: 'lower',
    },
  ];
}
