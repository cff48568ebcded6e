// The entry point of the nearby radio: its path on the ladder, its announcement, and its events.
import { onPhone } from '../bridge/index.ts';
import { spare } from '../kernel/fail.ts';
import { addPath } from '../kernel/outbox.ts';
import type { App } from '../kernel/state.ts';
import { onParcel } from './lan-parcel.ts';
import { onNearHeard } from './near-event.ts';
import { nearPath, pushNear } from './near-send.ts';
import { localState, type LocalMore } from './near-state.ts';

/** Puts the nearby radio into a phone; `more` is what its events ask of the layers above. */
export function nearRadio(app: App, more: LocalMore): void {
  localState(app).more = more;
  addPath(app, nearPath);
  app.seams.announceNear = pushNear;
}

/** Listens to the radio's events; nothing without a native shell. */
export function armNear(app: App): void {
  onPhone(app, 'near', (d) => onNearHeard(app, d));
  onPhone(app, 'parcel', (d) => void spare(app, () => onParcel(app, d)));
}
