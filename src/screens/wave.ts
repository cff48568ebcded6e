// A note's waveform as bars, lit up to the playback position.
import { waveHeights } from '../voice/index.ts';

export function waveEl(peaks: readonly number[] | null | undefined): HTMLElement {
  const el = document.createElement('div');
  el.className = 'wave';
  for (const h of waveHeights(peaks)) {
    const bar = document.createElement('i');
    bar.style.height = h + 'px';
    el.append(bar);
  }
  return el;
}

/** Lights bar i when i / bars ≤ p. */
export function lightWave(el: Element, p: number): void {
  const bars = el.children;
  for (let i = 0; i < bars.length; i++) bars[i]!.classList.toggle('on', p > 0 && i / bars.length <= p);
}
