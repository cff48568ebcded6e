// What the browser tests may see of videos: transfer counters and fingerprints, never the bytes.
import type { App } from '../kernel/state.ts';
import { hasVid } from '../kernel/thread.ts';
import { sha256b64, type VidMsg } from '../media/video.ts';
import { pickVideo } from './video-pick.ts';

export interface VideoProbe {
  /** The transfer state of a video message, or null. */
  state(mid: string): {
    n: number;
    size: number;
    vnext: number;
    present: boolean;
    receiving: boolean;
    serving: boolean;
    sendI: number;
    hash: string;
  } | null;
  /** The SHA-256 of the file held in memory, or "". */
  hash(mid: string): Promise<string>;
  /** The attachment sheet's video entry. */
  pick(): void;
}

declare global {
  interface Window {
    __talvikVideo?: VideoProbe;
  }
}

const find = (app: App, mid: string) =>
  [...app.threads.values()].flatMap((t) => t.msgs).find((m) => m.mid === mid && m.kind === 'vid') as
    VidMsg | undefined;

export function videoProbe(win: Window, app: App): void {
  win.__talvikVideo = {
    state(mid) {
      const m = find(app, mid);
      if (!m) return null;
      return {
        n: m.vid?.n ?? 0,
        size: m.vid?.size ?? 0,
        vnext: m.vnext,
        present: hasVid(m),
        receiving: !!m._recvAt,
        serving: !!m._serving,
        sendI: m._sendI ?? -1,
        hash: m.vid?.hash ?? '',
      };
    },
    async hash(mid) {
      const m = find(app, mid);
      return m?.blob ? sha256b64(app, m.blob) : '';
    },
    pick: () => void pickVideo(app),
  };
}
