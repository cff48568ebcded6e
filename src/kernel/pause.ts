// Long work of many steps (thousands of stored messages at start) gives the page back between them.
import type { App } from './state.ts';

/** Resolves in a later task, so that input and drawing waiting meanwhile get their turn. */
export function pause(app: App): Promise<void> {
  if (app.env.pause) return app.env.pause();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
