// The web version's notifications: shown by the page worker when it is registered, else by the
// page itself. A tap on either opens that person's conversation.
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import type { WebNotifier } from './notify.ts';

export const WORKER_URL = '/sw.js';

/** Asks for the permission, only while it is undecided; resolves with the answer. */
export async function askNotify(win: Window): Promise<NotificationPermission | 'none'> {
  const N = (win as Window & { Notification?: typeof Notification }).Notification;
  if (!N) return 'none';
  if (N.permission !== 'default') return N.permission;
  try {
    return await N.requestPermission();
  } catch {
    return N.permission;
  }
}

/**
 * The tap that starts a recording asks for notifications first, before the microphone is asked
 * for, in the web version and while the permission is undecided; `then` runs with the answer.
 */
export function askAtRecordTap(app: App, win: Window, then: () => void): void {
  if (app.env.phone || app.rec.on) return;
  void askNotify(win).then(then);
}

/**
 * Registers the page worker, which keeps the page for starts with no network and shows the
 * notifications, whether or not this browser can notify; a tap on its notification opens `open`.
 * Returns a reader of its registration: null until it is registered, or without one.
 */
export function keepPage(win: Window, open: (peer: Code) => void): () => ServiceWorkerRegistration | null {
  let reg: ServiceWorkerRegistration | null = null;
  const sw = win.navigator.serviceWorker;
  if (sw && win.isSecureContext) {
    sw.register(WORKER_URL).then(
      (r) => (reg = r),
      () => {},
    );
    sw.addEventListener('message', (e: MessageEvent) => {
      const peer = (e.data as { open?: unknown } | null)?.open;
      if (typeof peer === 'string' && peer) open(peer);
    });
  }
  return () => reg;
}

export function webNotifier(
  win: Window,
  worker: () => ServiceWorkerRegistration | null,
  open: (peer: Code) => void,
): WebNotifier | null {
  const N = (win as Window & { Notification?: typeof Notification }).Notification;
  if (!N) return null;
  const inPage = (title: string, body: string, tag: string, peer: Code) => {
    const n = new N(title, { body, tag });
    n.onclick = () => {
      win.focus();
      open(peer);
      n.close();
    };
  };
  return {
    granted: () => N.permission === 'granted',
    show(title, body, tag, peer) {
      const reg = worker();
      if (!reg) return inPage(title, body, tag, peer);
      reg.showNotification(title, { body, tag, data: { peer }, icon: '/icon.svg' }).catch(() => {
        inPage(title, body, tag, peer);
      });
    },
  };
}
