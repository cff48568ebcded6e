// The page the browser tests and benches drive, built into dist-test/ by `npm run build:test`: the
// page itself (src/main.ts), then read-only probes on `window`. The released page (dist/) is entered
// at src/main.ts and never holds this file; a build test checks that.
import { running } from './main.ts';
import type { Envelope } from './app/index.ts';
import { shareState } from './people/index.ts';
import { dcOpen, dcSend, directTo, sendPont, type PontAct } from './transports/index.ts';
import { sendControl } from './messaging/index.ts';
import { sealFor } from './identity/index.ts';
import { sendDown } from './kernel/outbox.ts';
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
      /** Seals and sends a control the test made, as the app sends its own; false when not taken. */
      control(peer: string, kind: string, body: Record<string, unknown>): Promise<boolean>;
      /** Seals and sends a two-phone link message over the nearby radio, as the link sends its own. */
      pont(peer: string, act: PontAct, body: Record<string, unknown>): Promise<boolean>;
      /**
       * Seals and sends an envelope whose header fields and payload the test chose, down the paths a
       * message takes; false when not taken.
       */
      envelope(peer: string, head: ProbeHead, payload: Record<string, unknown>): Promise<boolean>;
      /** The direct channel to a peer: the page's own objects, for tests that close or misuse them. */
      direct: {
        open(peer: string): boolean;
        pc(peer: string): RTCPeerConnection | null;
        dc(peer: string): RTCDataChannel | null;
        /** Sends an envelope the test made on the channel, as a message goes; false when not taken. */
        send(peer: string, env: Record<string, unknown>): Promise<boolean>;
      };
    };
  }
}

// A read-only view for the browser tests; it never hands out keys.
window.__talvik = {
  booted: () => running.booted,
  me: () => running.me,
  link: () => {
    const st = shareState(running);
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
    pc: (peer) => (directTo(running, peer)?.pc as RTCPeerConnection | undefined) ?? null,
    dc: (peer) => (directTo(running, peer)?.dc as RTCDataChannel | undefined) ?? null,
    send: async (peer, env) => {
      const dc = directTo(running, peer)?.dc;
      return !!dc && dcSend(running, dc, env as Envelope);
    },
  },
};
videoProbe(window, running);
