// The add sheet's scanning, as the rest of the application sees it. The sheet itself comes later;
// until then nothing is ever scanning.
import type { App } from '../core/state.ts';

/** Stops a running QR scan (the page went away, or the lock covers it). */
export function stopScan(_app: App): void {}

/** Polls the radios again when the add sheet's search pane is open (back from the background). */
export function rescan(_app: App): void {}
