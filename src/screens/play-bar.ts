// The play bar above the conversation, and the state of every note's bubble: glyph, waveform, time.
import { html, render } from 'lit-html';
import type { Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { fmt } from '../kernel/text.ts';
import { earOk, listenOf, type ListenUi, playPos, speedLabel, speedOf } from '../listening/index.ts';
import { paintSession } from './media-session.ts';
import { $ } from './page.ts';
import { lightWave, waveEl } from './wave.ts';

const PLAYING = '❚❚';
const STOPPED = '▶';

/**
 * Writes only on a change, so frequent repaints leave an unchanged text node alone.
 */
function setText(el: Element | null | undefined, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

/**
 * Looks in the open conversation only; a message of another thread comes back undefined.
 */
function msgOf(app: App, mid: string): Message | undefined {
  return app.current ? app.threads.get(app.current)?.msgs.find((m) => m.mid === mid) : undefined;
}

function noteBubbles(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#chat .bubble[data-kind="note"]')];
}

/** Every note's track gets its waveform once after a repaint of the conversation. */
export function fillWaves(app: App): void {
  for (const b of noteBubbles()) {
    const track = b.querySelector('.track');
    // An existing wave is kept, which makes repeated calls harmless: only tracks that lack one get
    // a new element.
    if (!track || track.querySelector('.wave')) continue;
    track.append(waveEl(msgOf(app, b.dataset.mid ?? '')?.peaks));
  }
}

/**
 * The audio must belong to the open conversation, so a note still playing from another thread
 * leaves the bar hidden here.
 */
function barShown(app: App): boolean {
  const p = listenOf(app).play;
  return !!p.audio && app.view === 'chat' && !!app.current && p.peer === app.current;
}

function paintBar(app: App, pos: number, total: number): void {
  let bar = $('playBar');
  const chat = $('chat');
  // The bar is made on the first paint that finds the chat in the page, just before it; later
  // paints find it by id.
  if (!bar && chat?.parentElement) {
    bar = document.createElement('div');
    bar.id = 'playBar';
    chat.parentElement.insertBefore(bar, chat);
  }
  if (!bar) return;
  const shown = barShown(app);
  bar.hidden = !shown;
  const modes = $('modes');
  // The modes row and the bar swap places, one hidden while the other shows. Outside the chat view
  // the row is left as it stands.
  if (modes && app.view === 'chat') modes.hidden = shown;
  if (!shown) return;
  const m = msgOf(app, listenOf(app).play.mid);
  const t = app.current ? app.threads.get(app.current) : undefined;
  // The hint below needs three things at once: the ear output chosen, autoEar off, and sound
  // actually playing.
  const ear = listenOf(app).ear;
  // The assertion holds because barShown requires an audio, and a hidden bar has already returned.
  const playing = !listenOf(app).play.audio!.paused;
  const where = ear.outEar ? 'à l’oreille' : 'haut-parleur';
  const speed = speedLabel(speedOf(app));
  render(
    html`<span id="playWho">${m?.from === app.me ? 'Ta note' : 'Note de ' + (t?.name ?? '')}</span>
      <span id="playTime">${fmt(pos) + ' / ' + fmt(total)}</span>
      <button
        type="button"
        id="speedBtn"
        class=${speedOf(app) === 1 ? 'quiet' : ''}
        aria-label=${'Vitesse de lecture : ' + speed + '. Toucher pour changer.'}
      >
        ${speed}
      </button>
      <button
        type="button"
        id="outBtn"
        class="out-btn ${ear.outEar ? 'lit' : ''}"
        ?hidden=${!earOk(app)}
        aria-label=${'Sortie du son : ' + where + '. Toucher pour changer.'}
      >
        ${ear.outEar ? 'À l’oreille' : 'Haut-parleur'}
      </button>
      <div id="earHint" ?hidden=${!(ear.outEar && !ear.autoEar && playing)}>
        Approche le téléphone de ton oreille : l’écran s’éteint.
      </div>`,
    bar,
  );
}

/** A text of ours beside the track; the bubble's own parts belong to the chat's templates. */
function ownText(b: HTMLElement, cls: string, text: string): void {
  // The span is added inside the track on first use and found again by its class, so each class
  // has one text per bubble.
  const track = b.querySelector('.track');
  if (!track) return;
  let el = track.querySelector('.' + cls);
  if (!el) {
    el = document.createElement('span');
    el.className = cls;
    track.append(el);
  }
  setText(el, text);
}

/** Glyphs of every note, then the progress of the current one, then the bar. */
export function paintPlayView(app: App): void {
  // Position and total are read once, so the bubble and the bar show the same time in one paint.
  const { pos, total } = playPos(app);
  for (const b of noteBubbles()) {
    const mid = b.dataset.mid ?? '';
    // Both the message id and the peer must match, so a note playing in another conversation marks
    // no bubble here.
    const cur =
      !!listenOf(app).play.audio && listenOf(app).play.mid === mid && listenOf(app).play.peer === app.current;
    const state = cur ? (listenOf(app).play.audio!.paused ? 'paused' : 'on') : '';
    // A missing attribute reads as the empty state, so an idle bubble is not written to again.
    if ((b.dataset.play ?? '') !== state) {
      if (state) b.dataset.play = state;
      else delete b.dataset.play;
    }
    const btn = b.querySelector('.b-play');
    btn?.setAttribute('data-glyph', state === 'on' ? PLAYING : STOPPED);
    btn?.setAttribute('aria-pressed', String(state === 'on'));
    const wave = b.querySelector('.track .wave');
    // Position 21 of 42 lights half the wave. An unknown total of 0 gives 0 instead of a division
    // by zero, and a position past the end is held at 1.
    if (wave) lightWave(wave, cur && total > 0 ? Math.min(1, pos / total) : 0);
    if (cur) ownText(b, 'b-pos', fmt(pos) + ' / ' + fmt(total));
  }
  paintBar(app, pos, total);
  paintSession(app);
}

/**
 * Null or an empty text clears the mark and blanks the span, which stays for reuse. A message with
 * no bubble on the page is ignored.
 */
function bubbleWait(mid: string, text: string | null): void {
  const b = noteBubbles().find((x) => x.dataset.mid === mid);
  if (!b) return;
  if (text) b.dataset.wait = '1';
  else delete b.dataset.wait;
  ownText(b, 'b-wait', text ?? '');
}

/**
 * The app is asked for at each call, so these callbacks can be handed over before it exists; until
 * then the two paints do nothing.
 */
export function listenScreens(app: () => App | null): ListenUi {
  return {
    paintPlay: () => {
      const a = app();
      if (a) paintPlayView(a);
    },
    bubbleWait,
    paintWaves: () => {
      const a = app();
      if (a) fillWaves(a);
    },
  };
}
