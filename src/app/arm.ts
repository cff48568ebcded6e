// Wiring the app layer's handlers to the native events it owns. Other subsystems subscribe their own
// events through `onPhone`.
import { onBeat, onPhoneState, onWake } from './loop.ts';
import { armNear, givePush } from '../transports/index.ts';
import type { App } from '../kernel/state.ts';
import { onPhone } from '../bridge/call.ts';
import { askBio } from './lock.ts';
import { armOpen, armTag } from '../people/index.ts';

/** Subscribes the link queue to `open`, the network loop to `wake`, `beat` and `state`. Nothing happens without a native shell. */
export function armBridge(app: App): boolean {
  const on = onPhone(app, 'wake', () => onWake(app));
  if (!on) return false;
  void askBio(app);
  onPhone(app, 'beat', () => onBeat(app));
  onPhone(app, 'state', (d) => onPhoneState(app, d));
  // A new push token from the phone's push service goes to the relay at once.
  onPhone(app, 'pushToken', (d) => {
    if (typeof d.token === 'string') void givePush(app, d.token);
  });
  armOpen(app);
  armNear(app);
  armTag(app);
  return true;
}
