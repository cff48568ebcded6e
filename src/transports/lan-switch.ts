// The two settings of the local radios: staying visible on the same Wi-Fi with the screen off
// ("kelu-lan"), and the phone's battery exemption, which only the phone can grant.
import { callPhone } from '../bridge/index.ts';
import { err } from '../kernel/line.ts';
import { writeSetting } from '../kernel/settings.ts';
import type { App } from '../kernel/state.ts';
import { pushLan } from './lan-send.ts';
import { localChanged, localState } from './near-state.ts';

export const LAN_NAME = 'Visible sur le même Wi-Fi au repos';
export const LAN_ON = 'Écran éteint aussi, tes contacts te joignent sans Internet.';
export const LAN_OFF = 'Seulement quand Talvik est à l’écran.';
export const BATT_NAME = 'Rester joignable en arrière-plan';
export const BATT_ON = 'Exemption de batterie accordée.';
export const BATT_OFF = 'Le téléphone peut couper l’écoute pour économiser la batterie.';
export const BATT_NONE = 'Ce réglage n’est pas disponible ici.';

/** What the phone last said of its battery exemption, per running phone. */
const battery = new WeakMap<App, boolean>();

export const batteryOn = (app: App): boolean => battery.get(app) ?? false;

/** Sets the same-Wi-Fi switch, stores it and tells the native side. */
export async function setLanOn(app: App, on: boolean): Promise<void> {
  localState(app).lanOn = on;
  writeSetting(app.env.settings, 'kelu-lan', on ? '1' : '0');
  localChanged(app);
  await pushLan(app);
}

/** The phone's word on the exemption (`batteryNow`, or a `state` event carrying a boolean). */
export function paintBatt(app: App, on: unknown): void {
  if (typeof on !== 'boolean') return;
  battery.set(app, on);
  localChanged(app);
}

/** Opens the phone's own prompt; the switch changes only when the phone reports the new state. */
export async function askBattery(app: App): Promise<void> {
  if ((await callPhone(app, 'askBattery')) === null) err(app, BATT_NONE);
}
