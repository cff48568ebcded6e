// From 900 px wide the home list stays beside the open chat; under that, the phone layout as it is.
// The list beside the chat is the same list: its rows open a conversation, its tabs switch.
import type { App } from '../kernel/state.ts';
import { show } from './page.ts';
import './wide.css';

export const WIDE = '(min-width: 900px)';

export function isWide(): boolean {
  return typeof matchMedia === 'function' && matchMedia(WIDE).matches;
}

/**
 * The chat view's left side when wide: the list, its tabs, and its own "+" and "Réglages", since the
 * header above the chat holds the chat's buttons. Nothing on a phone.
 */
export function paintBeside(app: App): void {
  const on = isWide() && app.view === 'chat';
  show('list', on);
  show('tabs', on);
  show('sideHead', on);
  if (on) app.ui.paintListBeside?.();
}

/** Crossing 900 px, either way, lays the open chat out again. */
export function armWide(app: () => App | null): void {
  if (typeof matchMedia !== 'function') return;
  matchMedia(WIDE).addEventListener('change', () => {
    const a = app();
    if (a?.view === 'chat') paintBeside(a);
  });
}
