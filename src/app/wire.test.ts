import { describe, expect, it } from 'vitest';
import { blankApp } from '../kernel/app.ts';
import { quietHooks, quietSeams } from '../kernel/hooks.ts';
import { memoryEnv } from '../kernel/memory-env.ts';
import { wire } from './wire.ts';

// A lower layer calls its seams and hooks without asking whether a feature is there: wiring must
// replace every do-nothing one of the bare state with the feature's own.
describe('wire', () => {
  it('fills every seam and every hook', () => {
    const app = blankApp(memoryEnv());
    const bare: Record<string, unknown> = { ...app.seams, ...app.hooks };
    wire(app);
    const now: Record<string, unknown> = { ...app.seams, ...app.hooks };
    const names = [...Object.keys(quietSeams()), ...Object.keys(quietHooks())];
    expect(Object.keys(now).sort()).toEqual(names.sort());
    const unfilled = names.filter((k) => typeof now[k] !== 'function' || now[k] === bare[k]);
    expect(unfilled).toEqual([]);
  });
});
