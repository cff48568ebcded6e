// The entry points of the local radios: their paths on the ladder, their announcements, and the
// arming of their native events at start.
import { callPhone, can, onPhone } from '../bridge/index.ts';
import { spare } from '../kernel/fail.ts';
import { addPath } from '../kernel/outbox.ts';
import { writeSetting } from '../kernel/settings.ts';
import type { App } from '../kernel/state.ts';
import { publishId } from '../identity/index.ts';
import { onLanGone, onLanSeen, onPermits } from './lan-event.ts';
import { onParcel } from './lan-parcel.ts';
import { lanPath, pushLan } from './lan-send.ts';
import { paintBatt } from './lan-switch.ts';
import { onNearHeard } from './near-event.ts';
import { nearPath, pushNear } from './near-send.ts';
import { localState, type LocalMore } from './near-state.ts';

/** Puts the nearby radio and the same Wi-Fi into a phone; `more` is what their events ask of the layers above. */
export function nearRadio(app: App, more: LocalMore): void {
  localState(app).more = more;
  addPath(app, nearPath);
  addPath(app, lanPath);
  app.seams.announceNear = pushNear;
  app.seams.announceLan = pushLan;
}

/** Reading by a phone held close is on; "kelu-nfc" records it and nothing reads it back. */
export function applyNfc(app: App): void {
  writeSetting(app.env.settings, 'kelu-nfc', '1');
  void callPhone(app, 'setNfc', { on: true });
}

/** Arms the radios and listens to their events, in the shell's order; nothing without a native shell. */
export function armNear(app: App): void {
  if (!app.env.phone) return;
  applyNfc(app);
  publishId(app);
  void callPhone(app, 'startListen').then(() => spare(app, () => pushNear(app)));
  onPhone(app, 'near', (d) => onNearHeard(app, d));
  onPhone(app, 'permits', () => onPermits(app));
  onPhone(app, 'parcel', (d) => void spare(app, () => onParcel(app, d)));
  if (can(app, 'batteryNow')) void callPhone(app, 'batteryNow').then((r) => paintBatt(app, r?.on));
  onPhone(app, 'lan', (d) => onLanSeen(app, d));
  onPhone(app, 'lanGone', (d) => onLanGone(app, d));
  onPhone(app, 'state', (d) => paintBatt(app, d.battery));
  void spare(app, () => pushLan(app));
}
