// Builds the state of one running phone from its platform and its screens, wired.
import { blankApp } from '../kernel/app.ts';
import type { Env } from '../kernel/env.ts';
import type { App } from '../kernel/state.ts';
import type { Ui } from '../kernel/ui.ts';
import { wire } from './wire.ts';

export function createApp(env: Env, ui?: Ui): App {
  return wire(blankApp(env, ui));
}
