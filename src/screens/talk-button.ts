// The ▶ of a text bubble: "■" labelled "Arrêter" while its text is read aloud.
import type { App } from '../kernel/state.ts';
import { talkMid } from '../listening/index.ts';

export function talkLook(app: App, mid: string): { glyph: string; label: string; on: boolean } {
  // An empty mid is never "on", even if talkMid were to return an empty string too.
  const on = !!mid && talkMid(app) === mid;
  return on ? { glyph: '■', label: 'Arrêter', on } : { glyph: '▶', label: 'Écouter', on };
}

export function paintTalkButton(app: App, mid: string): void {
  for (const b of document.querySelectorAll<HTMLElement>('#chat .bubble[data-kind="text"]')) {
    // Comparing here, not in the selector, means a mid needs no escaping. The loop goes on after a
    // match, so each bubble with this mid is repainted.
    if (b.dataset.mid !== mid) continue;
    const look = talkLook(app, mid);
    if (look.on) b.dataset.talk = 'on';
    else delete b.dataset.talk;
    const btn = b.querySelector('.b-play');
    btn?.setAttribute('aria-label', look.label);
    btn?.setAttribute('data-glyph', look.glyph);
  }
}
