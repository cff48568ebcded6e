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
import { linkState, queueOpen } from './people/index.ts';
import { browserAudio } from './voice/audio.dom.ts';
import { armListening } from './listening/index.ts';
import { armVoice } from './screens/voice-wire.ts';
import { armNotifActions, setWebNotifier } from './notifications/index.ts';
import { webNotifier } from './notifications/web.dom.ts';
import { openChat } from './screens/index.ts';
import { dcOpen, type Envelope } from './app/index.ts';
import { dcSend, sendPont, type PontAct } from './transports/index.ts';
import { sendControl } from './messaging/index.ts';
import { sealFor } from './identity/index.ts';
import { sendDown } from './kernel/outbox.ts';
import { armVideoPick } from './screens/video-pick.ts';
import { videoProbe } from './screens/video-probe.ts';

/** What the browser tests may see of a message: never its text, keys or media. */
interface MsgProbe {
  peer: string;
  mid: string;
  kind: string;
  dur: number;
  peaks: number;
  index: number;
  total: number;
  groupDur: number;
  pending: boolean;
  read: boolean;
  draft: boolean;
}

/** The header fields a test may choose for an envelope it makes; the others are this phone's. */
interface ProbeHead {
  kind: string;
  mid?: string;
  group?: string;
  index?: number;
  total?: number;
}

declare global {
  interface Window {
    __talvik?: {
      booted(): boolean;
      me(): string;
      /** The link queue: the last payload handed over, and whether an offer of this phone waits. */
      link(): { lastOpen: string; pending: string; offer: boolean };
      msgs(): MsgProbe[];
      /** The direct channel to a peer: the page's own objects, for tests that close or misuse them. */
      /** Seals and sends a control the test made, as the app sends its own; false when not taken. */
      control(peer: string, kind: string, body: Record<string, unknown>): Promise<boolean>;
      /** Seals and sends a two-phone link message over the nearby radio, as the link sends its own. */
      pont(peer: string, act: PontAct, body: Record<string, unknown>): Promise<boolean>;
      /**
       * Seals and sends an envelope whose header fields and payload the test chose, down the paths a
       * message takes; false when not taken.
       */
      envelope(peer: string, head: ProbeHead, payload: Record<string, unknown>): Promise<boolean>;
      direct: {
        open(peer: string): boolean;
        pc(peer: string): RTCPeerConnection | null;
        dc(peer: string): RTCDataChannel | null;
        /** Sends an envelope the test made on the channel, as a message goes; false when not taken. */
        send(peer: string, env: Record<string, unknown>): Promise<boolean>;
      };
    };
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
if (!running.env.phone)
  setWebNotifier(
    running,
    webNotifier(window, (peer) => {
      if (running.threads.has(peer) && !running.rec.on && !running.wantLock) openChat(running, peer);
    }),
  );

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

// A read-only view for the browser tests; it never hands out keys.
window.__talvik = {
  booted: () => running.booted,
  me: () => running.me,
  link: () => {
    const st = linkState(running);
    return { lastOpen: st.lastOpen, pending: st.pendingOpen, offer: st.hand !== null };
  },
  // Ids and kinds only: never texts, keys or media.
  msgs: () =>
    [...running.threads.values()].flatMap((t) =>
      t.msgs.map((m) => ({
        peer: m.peer,
        mid: m.mid,
        kind: m.kind,
        dur: m.dur,
        peaks: m.peaks.length,
        index: m.index,
        total: m.total,
        groupDur: m.groupDur,
        pending: m.pending,
        read: m.read,
        draft: m.draft,
      })),
    ),
  control: (peer, kind, body) => sendControl(running, peer, kind, `${running.me}-probe-${Date.now()}`, body),
  pont: (peer, act, body) => sendPont(running, peer, act, body),
  envelope: async (peer, head, payload) => {
    const env = await sealFor(
      running,
      {
        mid: head.mid ?? `${running.me}-t-${Date.now()}`,
        from: running.me,
        fromName: '',
        to: peer,
        kind: head.kind,
        index: head.index ?? 1,
        total: head.total ?? 1,
        group: head.group ?? '',
        dur: 0,
        peaks: [],
        groupDur: 0,
        enc: 0,
        audio: '',
      },
      payload,
    );
    return (await sendDown(running, peer, env, 'message')) !== null;
  },
  direct: {
    open: (peer) => {
      const t = running.threads.get(peer);
      return !!t && dcOpen(t);
    },
    pc: (peer) => (running.threads.get(peer)?.pc as RTCPeerConnection | undefined) ?? null,
    dc: (peer) => (running.threads.get(peer)?.dc as RTCDataChannel | undefined) ?? null,
    send: async (peer, env) => {
      const dc = running.threads.get(peer)?.dc;
      return !!dc && dcSend(running, dc, env as Envelope);
    },
  },
};
videoProbe(window, running);
