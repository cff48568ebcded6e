// The earpiece of the phone app: chosen by hand with the output button, or by the proximity sensor
// when the phone comes to the ear; taken away from the ear after an automatic switch, the note pauses.
import { callPhone, can, onPhone } from '../bridge/index.ts';
import { writeSetting } from '../kernel/settings.ts';
import type { App } from '../kernel/state.ts';
import { earOk } from './sink.ts';
import { listenOf } from './play-state.ts';

const notePlaying = (app: App) => {
  const audio = listenOf(app).play.audio;
  return !!audio && !audio.paused;
};

const livePlaying = (app: App) => app.seams.livePlaying(app);

/** Asks the native side to watch the proximity sensor only while it can matter; sends only changes. */
export function syncProx(app: App): void {
  // Without the earpiece player there is nowhere to move the sound to.
  if (!can(app, 'proxWatch') || !earOk(app)) return;
  const ear = listenOf(app).ear;
  const onScreen = app.view === 'chat' && !!app.current && listenOf(app).play.peer === app.current;
  const want = ((notePlaying(app) && onScreen) || livePlaying(app)) && (ear.earAuto || ear.outEar);
  if (want === ear.proxOn) return;
  ear.proxOn = want;
  void callPhone(app, 'proxWatch', { on: want });
}

function routeNote(app: App, ear: boolean): void {
  const a = listenOf(app).play.audio;
  if (a?.route) a.route(ear);
}

/** The live bar follows the earpiece's switch. */
function paintLive(app: App): void {
  app.ui.live.paintLiveBar();
  syncProx(app);
}

/** A proximity reading; the same event name also carries nearby-phone sightings, which lack `near`. */
export function onNear(app: App, d: Record<string, unknown>): void {
  if (typeof d.near !== 'boolean') return;
  const ear = listenOf(app).ear;
  const live = livePlaying(app);
  if (d.near) {
    if (ear.outEar || !ear.earAuto || !(live || notePlaying(app))) return;
    ear.outEar = true;
    ear.autoEar = true;
    if (live) {
      app.seams.routeLive(app, true);
      paintLive(app);
    } else routeNote(app, true);
  } else {
    if (!ear.autoEar) return;
    ear.autoEar = false;
    ear.outEar = false;
    // The phone left the ear after an automatic switch: listening to the live talk stops.
    if (live) app.seams.hushLive(app);
    // Nothing goes on aloud in public once the phone leaves the ear.
    const a = listenOf(app).play.audio;
    if (a && !a.paused) a.pause();
    routeNote(app, false);
    app.playing = false;
  }
  app.ui.listen.paintPlay();
  syncProx(app);
}

/** The play bar's output button: the output chosen by hand; moving away then changes nothing. */
export function toggleOut(app: App): void {
  const ear = listenOf(app).ear;
  ear.outEar = !ear.outEar;
  ear.autoEar = false;
  routeNote(app, ear.outEar);
  app.ui.listen.paintPlay();
  syncProx(app);
}

export function setEarAuto(app: App, on: boolean): void {
  listenOf(app).ear.earAuto = on;
  if (on) app.env.settings.remove('kelu-earauto');
  else writeSetting(app.env.settings, 'kelu-earauto', 'off');
  syncProx(app);
}

export function setEarStart(app: App, v: 'spk' | 'ear'): void {
  listenOf(app).ear.earStart = v;
  writeSetting(app.env.settings, 'kelu-earstart', v);
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Subscribes the player to the native earpiece and proximity events; nothing without a native shell. */
export function armListening(app: App): boolean {
  const sinkOf = (d: Record<string, unknown>) => listenOf(app).ear.sinks.get(Number(d.id));
  const on = onPhone(app, 'earTime', (d) => sinkOf(d)?.earTime(num(d.t), num(d.d)));
  if (!on) return false;
  onPhone(app, 'earEnd', (d) => sinkOf(d)?.earEnd(d.ok !== false));
  onPhone(app, 'near', (d) => onNear(app, d));
  return true;
}
