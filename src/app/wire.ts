// Wiring a bare state at start: the hooks the lower layers call, the kinds each feature handles, and
// the paths of the outbox. A feature that comes later adds its line here, from its own entry point.
import { addPath } from '../kernel/outbox.ts';
import type { App } from '../kernel/state.ts';
import { listenOf, readingAloud, stopHeld } from '../listening/index.ts';
import {
  actsKinds,
  flushAll,
  flushGate,
  flushGot,
  flushPeer,
  flushReads,
  messagingKinds,
  takeEnvelope,
} from '../messaging/index.ts';
import { shareSeams, peopleKinds, profileSeams } from '../people/index.ts';
import { armNotifications } from '../notifications/index.ts';
import { photoKinds } from '../media/index.ts';
import { videos } from '../media/video.ts';
import {
  directChannels,
  forgetRelayKey,
  forgetTurn,
  nearRadio,
  relayPath,
  twoPhoneLink,
} from '../transports/index.ts';
import { liveTalk } from '../voice/index.ts';

export function wire(app: App): App {
  app.hooks.take = takeEnvelope;
  app.hooks.flushMessages = flushAll;
  app.hooks.flushReads = flushReads;
  app.hooks.flushGot = flushGot;
  messagingKinds(app);
  peopleKinds(app);
  actsKinds(app);
  photoKinds(app);
  app.seams.stopHeld = stopHeld;
  armNotifications(app);
  shareSeams(app);
  profileSeams(app);
  readingAloud(app);
  // The player's settings (earpiece, ephemeral positions) are read as the phone starts.
  listenOf(app);
  liveTalk(app);
  videos(app);
  addPath(app, relayPath);
  // TURN credentials name this phone's identity: they go with the relay's key.
  app.seams.forgetRelayKey = (a) => {
    forgetRelayKey(a);
    forgetTurn(a);
  };
  directChannels(app);
  nearRadio(app, { flushGate, flushPeer });
  twoPhoneLink(app);
  return app;
}
