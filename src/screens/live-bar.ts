// Live talk on screen: the Vague button of the chat header, and the bar "… te parle" above the
// conversation or the list, with "Écouter" / "Couper", "Plus tard" and the output button.
import { html, render } from 'lit-html';
import type { App } from '../kernel/state.ts';
import { fmt } from '../kernel/text.ts';
import { earOk, listenOf } from '../listening/index.ts';
import {
  keluState,
  liveIn,
  liveLater,
  liveListen,
  liveOpen,
  pressKelu,
  SOMEONE,
  stopLiveListening,
  toggleLiveOut,
} from '../voice/index.ts';
import { openChat } from './chat.ts';
import { $ } from './page.ts';

/**
 * A dim button is only announced as disabled and still takes the press, which reaches pressKelu;
 * off really disables it, and no click arrives.
 */
export function paintKelu(app: App): void {
  const b = $('keluBtn');
  if (!(b instanceof HTMLButtonElement)) return;
  const s = keluState(app);
  b.classList.toggle('blocked', s.dim);
  b.classList.toggle('lit', s.lit);
  b.disabled = s.off;
  if (s.dim) b.setAttribute('aria-disabled', 'true');
  else b.removeAttribute('aria-disabled');
  b.setAttribute('aria-pressed', String(s.lit));
}

/**
 * Creates the bar on first need, just before the playback bar or, failing that, the chat. With
 * neither on the page it returns null, and the next paint tries again.
 */
function barEl(): HTMLElement | null {
  let bar = $('liveBar');
  const play = $('playBar') ?? $('chat');
  if (!bar && play?.parentElement) {
    bar = document.createElement('section');
    bar.id = 'liveBar';
    bar.setAttribute('aria-label', 'Vague');
    play.parentElement.insertBefore(bar, play);
  }
  return bar;
}

export function paintLiveView(app: App): void {
  const bar = barEl();
  if (!bar) return;
  const l = liveIn(app);
  // The list shows the bar whoever is talking; a chat shows it only for its own peer.
  const where = app.view === 'list' || (app.view === 'chat' && app.current === l?.peer);
  const shown = liveOpen(l) && where;
  // Painting can stop the sound: a hidden bar has no « Couper » button, so opening another
  // person's chat ends the listening.
  if (!shown && l?.playing) stopLiveListening(app);
  bar.hidden = !shown;
  if (!shown || !l) return;
  // Whole seconds, rounded down: 5900 ms gives 5. A clock set back gives 0, not a negative time.
  const secs = Math.max(0, Math.floor((app.env.now() - l.at) / 1000));
  const ear = listenOf(app).ear;
  const on = ear.outEar ? 'à l’oreille' : 'haut-parleur';
  render(
    html`<span id="liveWho">${(l.name || SOMEONE) + ' te parle'}</span>
      <span id="liveClock">${'● ' + fmt(secs)}</span>
      <button
        type="button"
        id="liveListen"
        class="live-btn"
        @click=${() => liveListen(app, (c) => openChat(app, c))}
      >
        ${l.playing ? 'Couper' : 'Écouter'}
      </button>
      <button type="button" id="liveLater" class="live-btn" @click=${() => liveLater(app)}>Plus tard</button>
      <button
        type="button"
        id="liveOut"
        class="out-btn ${ear.outEar ? 'lit' : ''}"
        ?hidden=${!(earOk(app) && l.playing)}
        aria-label=${'Sortie du son : ' + on + '. Toucher pour changer.'}
        @click=${() => toggleLiveOut(app)}
      >
        ${ear.outEar ? 'À l’oreille' : 'Haut-parleur'}
      </button>`,
    bar,
  );
}

/** Arms the Vague button and the live bar, and repaints them with the chat, the list and the paths. */
export function armLive(app: App): void {
  $('keluBtn')?.addEventListener('click', () => void pressKelu(app));
  const ui = app.ui;
  const both = () => {
    paintKelu(app);
    paintLiveView(app);
  };
  // Each paint method is replaced by one that runs the original first, so the button and bar see
  // the state it leaves. The replacements pass no arguments on. Call armLive once: a second call
  // would wrap them again and make one click press twice.
  for (const name of ['paintChat', 'paintList', 'paintPathParts'] as const) {
    const inner = ui[name].bind(ui);
    ui[name] = () => {
      inner();
      both();
    };
  }
  // Recording repaints the button only; the bar does not depend on it.
  const rec = app.ui.rec;
  const chrome = rec.paintRecChrome.bind(rec);
  rec.paintRecChrome = () => {
    chrome();
    paintKelu(app);
  };
}
