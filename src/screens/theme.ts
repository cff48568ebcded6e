// The colour theme: the page, the stored choice, the settings' choice and the system bars.
import { callPhone } from '../bridge/index.ts';
import { writeSetting } from '../kernel/settings.ts';
import type { App } from '../kernel/state.ts';

export const BAR_COLOR = { dark: '#071018', light: '#e8f1f6' } as const;

/** "light" gives the light theme, anything else the dark one. */
export function applyTheme(app: App, next: string): void {
  const theme = next === 'light' ? 'light' : 'dark';
  app.theme = theme;
  document.documentElement.dataset.theme = theme;
  writeSetting(app.env.settings, 'kelu-theme', theme);
  for (const b of document.querySelectorAll<HTMLElement>('#themeSeg [data-theme]'))
    b.setAttribute('aria-pressed', String(b.dataset.theme === theme));
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', BAR_COLOR[theme]);
  void callPhone(app, 'barColor', { color: BAR_COLOR[theme] });
}
