// The `rec` section of the Ui: what recording asks the screens to paint; the screens read `app.rec`.

export interface RecUi {
  /** The compose bar's recording look: dock, buttons and their labels. */
  paintRecChrome(): void;
  /** The dock's elapsed time (m:ss) and its hint. */
  paintRecClock(time: string, hint: string): void;
  /** Starts the animated level meter on `app.rec.meter` (still when there is none). */
  startMeter(): void;
  stopMeter(): void;
}

export function quietRecUi(): RecUi {
  return { paintRecChrome() {}, paintRecClock() {}, startMeter() {}, stopMeter() {} };
}
