// The message line under the header: red for errors, blue for neutral news, "" empties it.
import type { App } from './state.ts';

export function err(app: App, text: string): void {
  app.ui.line('err', text);
}

export function info(app: App, text: string): void {
  app.ui.line('info', text);
}
