// Fixtures for the engine's tests: valid codes without key generation, and screens that record.
import { pointFrom } from '../identity/curve.ts';
import { createApp } from '../app/create.ts';
import type { Env } from '../kernel/env.ts';
import { memoryEnv } from '../kernel/memory-env.ts';
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { quietUi, type Ui } from '../kernel/ui.ts';

const fakeCodes = new Map<number, Code>();

/** A valid code (a point of the curve, as 65 bytes); distinct seeds give distinct codes. */
export function fakeCode(seed: number): Code {
  const had = fakeCodes.get(seed);
  if (had) return had;
  const x = new Uint8Array(32);
  for (let i = 0; i < 32; i++) x[i] = (seed * 37 + (i + 1) * 11) & 255;
  const b = pointFrom(x);
  const code = btoa(String.fromCharCode(...b))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
  fakeCodes.set(seed, code);
  return code;
}

/** Screens that paint nothing and note every call as "name" or "name:argument". */
export function recordingUi(): { ui: Ui; calls: string[] } {
  const calls: string[] = [];
  const base = quietUi();
  const ui = { ...base } as Ui & Record<string, unknown>;
  for (const name of Object.keys(base) as (keyof Ui)[]) {
    // The features' sections stay quiet; only the top-level paints are noted.
    if (name === 'confirm' || typeof base[name] !== 'function') continue;
    ui[name] = ((arg?: unknown) => {
      calls.push(arg === undefined ? name : `${name}:${String(arg)}`);
    }) as never;
  }
  ui.line = (kind, text) => calls.push(`line:${kind}:${text}`);
  return { ui, calls };
}

export function testApp(over: Partial<Env> = {}): { app: App; calls: string[] } {
  const { ui, calls } = recordingUi();
  return { app: createApp(memoryEnv(over), ui), calls };
}
