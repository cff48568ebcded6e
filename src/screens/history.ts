// Back, in a browser and with the Android shell's back key (which walks the web view's history):
// first the open sheet closes, then the chat returns to the home screen, and only then does Back
// leave the application. Each layer that opens puts one entry on the page's history. A layer closed
// another way (its own buttons, Escape, the engine) leaves its entry spent; Back passes over spent
// entries as if they were not there, and a new layer takes the spent entry on top again.

import { pageState, type LayerEntry } from './state.ts';

export type Layer = LayerEntry['layer'];

// Our entries above the page's own, oldest first: the last one is the entry the page is on. `backing`
// is set while a Back closes its layer: that closing leaves no spent entry.
const historyOf = (doc: Document) => pageState(doc).history;

function depthOf(state: unknown): number {
  const d = (state as { talvik?: unknown } | null)?.talvik;
  return typeof d === 'number' && d > 0 ? Math.floor(d) : 0;
}

/** A layer opened. */
export function pushLayer(doc: Document, layer: Layer): void {
  const { win, entries } = historyOf(doc);
  if (!win) return;
  const top = entries.at(-1);
  if (top && !top.live) {
    top.layer = layer;
    top.live = true;
    return;
  }
  entries.push({ layer, live: true });
  win.history.pushState({ talvik: entries.length }, '');
}

/** A layer closed other than by Back: its entry is spent. */
export function dropLayer(doc: Document, layer: Layer): void {
  const { backing, entries } = historyOf(doc);
  if (backing) return;
  const e = entries.findLast((x) => x.live && x.layer === layer);
  if (e) e.live = false;
}

/**
 * Once at start. `back` closes the layer and says whether it could (a chat cannot be left while
 * recording: its entry is put back).
 */
export function armHistory(w: Window, back: (layer: Layer) => boolean): void {
  const st = historyOf(w.document);
  st.win = w;
  const entries = st.entries;
  // Reloaded on one of our entries: the layers of those below are gone.
  for (let i = depthOf(w.history.state); i > 0; i--) entries.push({ layer: 'sheet', live: false });
  w.addEventListener('popstate', (e) => {
    const d = depthOf(e.state);
    // Forward again onto an entry of a closed layer: nothing to reopen, so stay where we were.
    if (d > entries.length) return w.history.go(entries.length - d);
    let popped = 0;
    let closed = false;
    st.backing = true;
    try {
      while (entries.length > d) {
        const top = entries.pop()!;
        popped++;
        if (!top.live) continue;
        closed = true;
        if (!back(top.layer)) {
          entries.push(top);
          w.history.pushState({ talvik: entries.length }, '');
          break;
        }
      }
    } finally {
      st.backing = false;
    }
    // Only spent entries were passed: this Back goes on to what lies below them.
    if (popped > 0 && !closed) w.history.back();
  });
}
