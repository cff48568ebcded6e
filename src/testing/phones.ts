// Phones for Node tests and benchmarks: in-memory platform, a data key of their own, keys loaded.
import { createApp } from '../app/create.ts';
import { memoryEnv } from '../kernel/memory-env.ts';
import type { Env } from '../kernel/env.ts';
import type { App } from '../kernel/state.ts';
import { ensureKeys } from '../identity/keys.ts';

export function dataKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** A phone whose vault is open (its data key set) but whose key pair is not loaded yet. */
export async function closedPhone(over: Partial<Env> = {}): Promise<App> {
  const app = createApp(memoryEnv(over));
  app.dekKey = await dataKey();
  return app;
}

export async function phone(over: Partial<Env> = {}): Promise<App> {
  const app = await closedPhone(over);
  await ensureKeys(app);
  return app;
}
