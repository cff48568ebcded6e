// The browser platform: the engine's Env over localStorage, sessionStorage, IndexedDB, Web Locks
// and the page's own configuration.
import { findPhone } from '../bridge/index.ts';
import { canvasCodec } from '../media/codec.dom.ts';
import { browserVideoKit } from '../media/video-kit.dom.ts';
import { idbKeyStorage, idbObjectDb } from '../vault/idb.ts';
import type { Env, MsgReader, TabLock, TextStore } from '../kernel/env.ts';
import type { ReadAsk, ReadSlice } from './read-worker.ts';

/** A repaint waits for the next frame at most this long. */
const FRAME_LATEST = 100;

/** What the server writes into the page at serve time. */
export interface PageConfig {
  relay: string;
  stun: string;
  public: string;
  /** The server offers the Android package at "/Talvik.apk". */
  apk: boolean;
  /** The relay hands out TURN credentials ("/turn"). */
  turn: boolean;
}

export type BrowserEnv = Env & {
  /** Address of share links (path "/i"), before the "#". */
  publicUrl: string;
};

/** A Storage as a TextStore. Reading a blocked storage gives nothing; writing one throws, as a full one does. */
export function webStore(open: () => Storage): TextStore {
  return {
    get(key) {
      try {
        return open().getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      open().setItem(key, value);
    },
    remove(key) {
      try {
        open().removeItem(key);
      } catch {
        // A storage that cannot be reached has nothing to remove.
      }
    },
  };
}

export function readPageConfig(doc: Document): PageConfig {
  const text = doc.querySelector('meta[name="talvik-config"]')?.getAttribute('content') ?? '';
  let raw: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(text || '{}');
    if (v && typeof v === 'object' && !Array.isArray(v)) raw = v as Record<string, unknown>;
  } catch {
    // A page opened without the server (a dev server, a saved file) runs with the defaults.
  }
  const str = (k: string) => (typeof raw[k] === 'string' ? (raw[k] as string) : '');
  return {
    relay: str('relay') || '/api',
    stun: str('stun'),
    public: str('public'),
    apk: raw.apk === true,
    turn: raw.turn === true,
  };
}

/** The single-tab lock over Web Locks; none where the browser has no locks. */
export function webTabLock(nav: Navigator): TabLock | null {
  const locks = nav.locks;
  if (!locks?.request) return null;
  return {
    request: (name) =>
      new Promise<boolean>((resolve, reject) => {
        locks
          .request(name, { ifAvailable: true }, (lock) => {
            resolve(lock !== null);
            // Held for the life of the tab: the callback's promise never settles.
            return lock ? new Promise<never>(() => {}) : undefined;
          })
          .catch(reject);
      }),
    channel(name) {
      if (typeof BroadcastChannel !== 'function') return { post() {}, onMessage() {} };
      const bc = new BroadcastChannel(name);
      return {
        post: (data) => bc.postMessage(data),
        onMessage: (fn) => bc.addEventListener('message', (e) => fn(e.data)),
      };
    },
  };
}

/** Peer connections of the browser, when it has WebRTC. */
function rtcOf(win: Window): Env['rtc'] {
  const Pc = (win as Window & { RTCPeerConnection?: typeof RTCPeerConnection }).RTCPeerConnection;
  if (typeof Pc !== 'function') return undefined;
  return (config) => new Pc(config);
}

const noSlash = (url: string) => url.replace(/\/+$/, '');

/**
 * The platform's yield where it has one (its continuation goes before other waiting tasks), else a
 * message to ourselves: neither is slowed in a hidden page the way timers are.
 */
function pauseOf(win: Window): () => Promise<void> {
  const sched = (win as Window & { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (sched && typeof sched.yield === 'function') return () => sched.yield!();
  return () =>
    new Promise<void>((resolve) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        resolve();
      };
      ch.port2.postMessage(null);
    });
}

/**
 * A worker that will read and decrypt the stored messages once it is handed the key, and ends with
 * the reading. It listens from its start, so that a failure to start is not missed; a worker that
 * cannot start or fails makes `next` give null, and the engine reads on by itself.
 */
function readerOf(): (key: CryptoKey, count: number) => MsgReader {
  const slices: ReadSlice[] = [];
  const waiting: ((s: ReadSlice) => void)[] = [];
  let failed = false;
  let worker: Worker | null = null;
  const give = (s: ReadSlice) => {
    const w = waiting.shift();
    if (w) w(s);
    else slices.push(s);
  };
  const fail = () => {
    failed = true;
    worker?.terminate();
    while (waiting.length) give(null);
  };
  try {
    worker = new Worker(new URL('./read-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (ev: MessageEvent<ReadSlice>) => (ev.data === null ? fail() : give(ev.data));
    worker.onerror = fail;
    worker.onmessageerror = fail;
  } catch {
    fail();
  }
  return (key, count) => {
    const ask: ReadAsk = { key, count };
    try {
      if (!failed) worker?.postMessage(ask);
    } catch {
      fail();
    }
    return {
      next: () => {
        const s = slices.shift();
        if (s !== undefined) return Promise.resolve(s);
        if (failed) return Promise.resolve(null);
        return new Promise((resolve) => waiting.push(resolve));
      },
      close: () => worker?.terminate(),
    };
  };
}

export function browserEnv(win: Window = window): BrowserEnv {
  const doc = win.document;
  const cfg = readPageConfig(doc);
  const here = win.location.href;
  // Web Crypto exists only in a secure context: over plain http on another address there is none.
  const crypto = win.crypto?.subtle ? win.crypto : null;
  // Started with the page, so that it is ready once the vault opens; a later opening starts another.
  let reader: ReturnType<typeof readerOf> | null = readerOf();
  return {
    settings: webStore(() => win.localStorage),
    tab: webStore(() => win.sessionStorage),
    db: idbObjectDb(win.indexedDB, (win as Window & { IDBKeyRange: typeof IDBKeyRange }).IDBKeyRange),
    keys: idbKeyStorage(win.indexedDB),
    crypto,
    phone: findPhone(win),
    tabLock: webTabLock(win.navigator),
    now: () => Date.now(),
    // A hidden page draws no frames: the timer paints what waits all the same.
    frame(fn) {
      let done = false;
      const run = () => {
        if (done) return;
        done = true;
        fn();
      };
      win.requestAnimationFrame(run);
      win.setTimeout(run, FRAME_LATEST);
    },
    pause: pauseOf(win),
    readMsgs: (key, count) => {
      const start = reader ?? readerOf();
      reader = null;
      return start(key, count);
    },
    mediaUrl: (blob) => URL.createObjectURL(blob),
    dropUrl: (url) => URL.revokeObjectURL(url),
    hidden: () => doc.hidden,
    address: () => win.location.href,
    relayBase: noSlash(new URL(cfg.relay, here).href),
    // Called unbound, the browser's fetch refuses to run.
    fetch: win.fetch.bind(win),
    stun: cfg.stun,
    turn: cfg.turn,
    rtc: rtcOf(win),
    publicUrl: new URL('/i', cfg.public || win.location.origin).href,
    photoCodec: canvasCodec(win as Window & typeof globalThis),
    videoKit: browserVideoKit(win),
  };
}
