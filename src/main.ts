// The page's entry: builds the application on the browser platform and starts it, in the order
// the engine expects (the head guard in public/head.js has already run).
import './screens/style.css';
import { armBridge } from './app/arm.ts';
import {
  createApp,
  logFail,
  netLoop,
  oneTab,
  onHidden,
  onVisible,
  lockSubmit,
  pageErrorText,
  rejectionText,
  startApp,
  tryBio,
  threadsOfContacts,
  type App,
} from './app/index.ts';
import { browserEnv } from './app/env.dom.ts';
import { armScreens, domUi } from './screens/index.ts';
import { restartGo } from './vault/index.ts';
import { queueOpen } from './people/index.ts';
import { browserAudio } from './voice/audio.dom.ts';
import { armListening } from './listening/index.ts';
import { armVoice } from './screens/voice-wire.ts';
import { armNotifActions, setWebNotifier } from './notifications/index.ts';
import { keepPage, webNotifier } from './notifications/web.dom.ts';
import { openChat } from './screens/index.ts';
import { armVideoPick } from './screens/video-pick.ts';

declare global {
  interface Window {
    /** The native shell hands a link over. */
    keluOpen?: (url: string) => void;
  }
}

// The screens are built before the application they paint; the hooks reach it once it exists.
let app: App | null = null;
const ui = domUi(window, {
  app: () => app,
  restart: () => {
    if (app) void restartGo(app).catch((e: unknown) => app && logFail(app, rejectionText(e)));
  },
  lockSubmit: (pin) => void (app && lockSubmit(app, pin)),
  lockBio: () => void (app && tryBio(app)),
});

// 3. The application scope: settings read, the message line armed (by the screens); the settings
// apply the theme and mark the reading mode.
const running = createApp(browserEnv(window), ui);
app = running;
armScreens(window, running);
running.audioKit = browserAudio(window);
armVoice(running);
armVideoPick(window, running);

// 4. The page worker and the web version's notifications (the shell has its own); a tap opens the
// conversation, unless it does not exist or a recording runs.
if (!running.env.phone) {
  const open = (peer: string) => {
    if (running.threads.has(peer) && !running.rec.on && !running.wantLock) openChat(running, peer);
  };
  setWebNotifier(running, webNotifier(window, keepPage(window, open), open));
}

// Failures nobody handled go to the native log.
window.addEventListener('error', (e) => logFail(running, pageErrorText(e.message, e.lineno)));
window.addEventListener('unhandledrejection', (e) => logFail(running, rejectionText(e.reason)));

// 5. The conversations of the known contacts, still without messages.
threadsOfContacts(running);

// 6. The network loop idles until booted; the visibility handler.
netLoop(running);
document.addEventListener('visibilitychange', () =>
  document.hidden ? onHidden(running) : onVisible(running),
);

// 7. The native bridge (nothing without the shell).
armBridge(running);
armListening(running);
armNotifActions(running);

// 8. The address's link payload, now and at every change of the fragment.
queueOpen(running, location.href);
window.addEventListener('hashchange', () => queueOpen(running, location.href));
window.keluOpen = (url) => queueOpen(running, url);

// 9. One tab only.
void oneTab(running, () => startApp(running));

// Only the test page's entry (src/probe.ts) imports this file, to add its read-only probes to the
// running application. The released page is entered here, and a build drops an entry's exports.
export { running };
