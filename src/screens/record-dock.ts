// The compose bar while recording: the dock with its clock, hint, ephemeral switch, cancel and meter.
import { html, render } from 'lit-html';
import './voice.css';
import type { App } from '../kernel/state.ts';
import { METER_BARS, meterHeights, type RecUi } from '../voice/index.ts';
import { $ } from './page.ts';
import { recording } from '../kernel/recording.ts';
import { screenState } from './state.ts';

/**
 * The body is painted even when the dock is hidden, so its contents are current when it appears.
 */
function paintDock(app: App): void {
  const dock = $('recDock');
  if (!dock) return;
  dock.hidden = !recording(app);
  paintDockBody(app, dock);
}

/** The dock's clock, hint, meter and buttons. */
function paintDockBody(app: App, dock: HTMLElement): void {
  const r = app.rec;
  const eph = r.kind === 'eph';
  const live = r.kind === 'live';
  // The clock and hint come from the screen state, so a repaint caused by something else shows the
  // last values given to paintRecClock.
  const { time, hint } = screenState(app).dock;
  render(
    html`<span id="recTime" class="rec-time">${time}</span>
      <span id="recHint" class="rec-hint">${hint}</span>
      <div id="livewave" class="livewave" data-kind=${r.kind}>
        ${Array.from({ length: METER_BARS }, () => html`<i></i>`)}
      </div>
      <button
        type="button"
        id="ephNow"
        class="chip-btn ${eph ? 'lit' : ''}"
        aria-pressed=${eph ? 'true' : 'false'}
        ?hidden=${live}
      >
        Éphémère
      </button>
      <button type="button" id="recCancel" class="chip-btn" ?hidden=${live || !r.on}>Annuler</button>`,
    dock,
  );
}

/**
 * Brings the whole compose bar in line with app.rec and can be called at any time: classes are
 * toggled to a given value, never flipped.
 */
export function paintRecChrome(app: App): void {
  const r = app.rec;
  const on = recording(app);
  const compose = $('compose');
  compose?.classList.toggle('recording', on);
  compose?.classList.toggle('live', on && r.kind === 'live');
  compose?.classList.toggle('eph', on && r.kind === 'eph');
  const text = $('textIn') as HTMLInputElement | null;
  if (text) {
    text.hidden = on;
    // Showing the field again does not enable it: this only ever sets disabled, and leaves it as
    // it stands once recording ends.
    if (on) text.disabled = true;
  }
  const img = $('imgBtn');
  if (img) img.hidden = on;
  const btn = $('rec');
  if (btn) {
    btn.classList.toggle('stop', r.on);
    btn.classList.toggle('waiting', r.waiting);
    // "Micro…" shows only while waiting with no recording under way; after that r.on alone chooses
    // between "Stop" and "Enregistrer".
    btn.setAttribute('aria-label', r.waiting && !on ? 'Micro…' : r.on ? 'Stop' : 'Enregistrer');
  }
  paintDock(app);
}

/**
 * Stores the values before painting, since the body reads them from the state; the dock's
 * visibility is left to paintDock.
 */
function paintRecClock(app: App, time: string, hint: string): void {
  const dock = screenState(app).dock;
  dock.time = time;
  dock.hint = hint;
  const el = $('recDock');
  if (el) paintDockBody(app, el);
}

function startMeter(app: App): void {
  const dock = screenState(app).dock;
  // Drops a frame still pending from an earlier start, so two loops never run side by side.
  cancelAnimationFrame(dock.frame);
  const step = () => {
    const bars = $('livewave')?.children;
    const meter = app.rec.meter;
    // The loop ends by itself when the bars leave the page or recording stops, as no further frame
    // is asked for.
    if (!bars || !recording(app)) return;
    // Without an analyser the meter stays still.
    const heights = meterHeights(meter ? meter.bins() : null, meter ? performance.now() : 0);
    // The template gives the bars no style, so repainting the clock does not undo these heights.
    for (let i = 0; i < bars.length; i++) (bars[i] as HTMLElement).style.height = heights[i] + 'px';
    // With no meter a single step sets the resting heights and nothing is scheduled; startMeter
    // must be called again once there is one.
    if (meter) dock.frame = requestAnimationFrame(step);
  };
  step();
}

export function recScreens(app: () => App | null): RecUi {
  return {
    paintRecChrome: () => {
      const a = app();
      if (a) paintRecChrome(a);
    },
    paintRecClock: (time, hint) => {
      const a = app();
      if (a) paintRecClock(a, time, hint);
    },
    startMeter: () => {
      const a = app();
      if (a) startMeter(a);
    },
    stopMeter: () => {
      const a = app();
      // Cancels the pending frame only; the bars keep their last heights.
      if (a) cancelAnimationFrame(screenState(a).dock.frame);
    },
  };
}
