/**
 * A simulated `KeluPhone`, the native plugin of the Android shell, for browser tests.
 *
 * A test installs it into a page before the page loads (see `openPhone(..., { sim })` in
 * harness.ts), where the page looks for the plugin: `window.Capacitor.Plugins.KeluPhone`.
 * It implements every operation and event of src/bridge/phone.ts in the least form the app needs:
 * - every operation records its call in `window.__keluSim.calls` and resolves with a plausible record;
 * - `addListener(event, fn)` registers; the test emits any event with
 *   `page.evaluate(() => __keluSim.emit('state', { background: true }))`;
 * - switches on `__keluSim` change answers: `absent` (vaultOpen rejects with Error('absent')),
 *   `bio`/`bioPass` (canBio/authBio), `battery`, `token`, `launch` (launchUrl), `linkFail`;
 * - the key store (`vaultSeal`/`vaultOpen`) wraps with a non-extractable AES-GCM key kept in its own
 *   IndexedDB database "kelu-sim-keystore", so it survives reloads like a phone's key store;
 * - videos: `vidPick` answers `pick` (a video) or a photo; `vidPrepare` emits `progress` as "vidProgress"
 *   events, then answers a re-encoded path (or fails with `prepFail`); `Capacitor.convertFileSrc` turns
 *   a native path into a same-origin "/_capacitor_file_" address, which a test serves with a route;
 * - radios: `setLan`/`setNear` announce, `sendLan`/`sendNear` send, `lanAck` acknowledges, all through
 *   the binding `__keluNet` that SimNet (sim-net.ts) exposes from the test process; SimNet routes
 *   them to the other simulated phones as `lan`, `lanGone`, `near` and `parcel` events.
 *
 * The function below is sent to the page as source text: it must not use anything outside itself.
 */
export interface SimOptions {
  /** Short name of this phone in the test, for SimNet. */
  label: string;
  absent?: boolean;
  bio?: boolean;
  launch?: string;
}

export function installKeluSim(opts: SimOptions): void {
  type Rec = Record<string, unknown>;
  type Listener = (data: Rec) => void;
  const w = window as unknown as Rec;
  const listeners = new Map<string, Set<Listener>>();
  const calls: { op: string; arg: Rec; at: number }[] = [];
  const state = {
    absent: !!opts.absent,
    bio: !!opts.bio,
    bioPass: true,
    battery: false,
    token: 'sim-token-' + opts.label,
    launch: opts.launch ?? '',
    linkFail: false,
    speakMs: 20,
    pick: { kind: 'video', path: '/sim/video-1.mp4', size: 2400000, w: 1280, h: 720, dur: 8 } as Rec,
    prepFail: '',
    prepSize: 1200000,
    progress: [5, 40, -1, 90] as number[],
  };

  const net = (msg: Rec): Promise<Rec> => {
    const fn = w.__keluNet as ((m: Rec) => Promise<Rec>) | undefined;
    // A page opened without SimNet has radios that reach nobody.
    return fn ? fn({ ...msg, label: opts.label }) : Promise.resolve({ ok: false });
  };

  function emit(event: string, data: Rec = {}): number {
    const set = listeners.get(event);
    if (!set) return 0;
    for (const fn of [...set]) {
      try {
        fn(data);
      } catch (e) {
        // One failing listener must not hide the event from the others; the failure still shows.
        setTimeout(() => {
          throw e;
        });
      }
    }
    return set.size;
  }

  // The key store.
  const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
  const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  function keyDb(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const rq = indexedDB.open('kelu-sim-keystore', 1);
      rq.onupgradeneeded = () => rq.result.createObjectStore('keys');
      rq.onsuccess = () => resolve(rq.result);
      rq.onerror = () => reject(rq.error);
    });
  }
  async function vaultKey(create: boolean): Promise<CryptoKey | null> {
    const db = await keyDb();
    const get = () =>
      new Promise<CryptoKey | undefined>((resolve, reject) => {
        const rq = db.transaction('keys').objectStore('keys').get('vault');
        rq.onsuccess = () => resolve(rq.result as CryptoKey | undefined);
        rq.onerror = () => reject(rq.error);
      });
    let key = await get();
    if (!key && create) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('keys', 'readwrite');
        tx.objectStore('keys').put(key, 'vault');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    }
    db.close();
    return key ?? null;
  }

  const done = (out: Rec = {}) => Promise.resolve(out);
  const str = (v: unknown) => (typeof v === 'string' ? v : '');

  const ops: Record<string, (arg: Rec) => Promise<Rec>> = {
    setCode: () => done(),
    async vaultSeal(arg) {
      const key = await vaultKey(true);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key as CryptoKey, unb64(str(arg.b64)));
      return { iv: b64(iv), ct: b64(new Uint8Array(ct)) };
    },
    async vaultOpen(arg) {
      const key = state.absent ? null : await vaultKey(false);
      if (!key) throw new Error('absent');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: unb64(str(arg.iv)) },
        key,
        unb64(str(arg.ct)),
      );
      return { b64: b64(new Uint8Array(plain)) };
    },
    canBio: () => done({ ok: state.bio }),
    authBio: () => done({ ok: state.bio && state.bioPass }),
    secureRecents: () => done(),
    clearExport: () => done(),
    lanLocked: () => done(),
    notifyConv: () => done(),
    ping: () => done(),
    clearConv: () => done(),
    convPriority: () => done({ on: false, supported: false }),
    convSettings: () => done(),
    pushToken: () => done({ token: state.token }),
    earPlay: () => done(),
    earSeek: () => done(),
    earPause: () => done(),
    earResume: () => done(),
    earStop: () => done(),
    proxWatch: () => done(),
    speak(arg) {
      const id = str(arg.id);
      setTimeout(() => emit('spoken', { id, ok: true }), state.speakMs);
      return done({ ok: true, reason: '' });
    },
    stopSpeak: () => done(),
    recording: () => done(),
    vidPick: (arg) =>
      done(
        arg.photo
          ? { kind: 'img', path: '/sim/photo-1.jpg', size: 180000, w: 1280, h: 960, dur: 0 }
          : { ...state.pick },
      ),
    async vidPrepare(arg) {
      for (const p of state.progress) {
        await new Promise((r) => setTimeout(r, 20));
        emit('vidProgress', { p });
      }
      if (state.prepFail) throw new Error(state.prepFail);
      return { path: str(arg.path).replace(/(\.\w+)?$/, '-prep.mp4'), size: state.prepSize };
    },
    vidDrop: () => done(),
    shareFile: () => done(),
    openLink: () => done(),
    log: () => done(),
    launchUrl: () => done({ url: state.launch }),
    startListen: () => net({ op: 'listen' }).then(() => ({})),
    setNear: (arg) =>
      net({ op: 'announce', via: 'near', id: str(arg.id), name: str(arg.name), on: true }).then(() => ({})),
    setLan: (arg) =>
      net({ op: 'announce', via: 'lan', id: str(arg.id), name: str(arg.name), on: arg.on !== false }).then(
        () => ({}),
      ),
    setKnown: () => done(),
    sendNear: (arg) =>
      net({ op: 'send', via: 'near', to: str(arg.id), body: str(arg.body) }).then((r) => ({
        ok: r.ok === true,
      })),
    sendLan: (arg) =>
      net({ op: 'send', via: 'lan', to: str(arg.id), body: str(arg.body) }).then((r) => ({
        ok: r.ok === true,
      })),
    lanAck: (arg) => net({ op: 'ack', ask: str(arg.ask), ok: arg.ok === true }).then(() => ({})),
    startSeek: () => net({ op: 'listen' }).then(() => ({ ok: true, reason: '' })),
    stopSeek: () => done(),
    setNfc: () => done(),
    stopRead: () => done(),
    radios: () => done({ wifi: true, bluetooth: true, bluetoothThere: true, nfc: false, nfcThere: false }),
    openRadio: () => done(),
    batteryNow: () => done({ on: state.battery }),
    askBattery: () => done(),
    linkOpen: () =>
      done(
        state.linkFail
          ? { ok: false, why: 'sim' }
          : {
              ok: true,
              ssid: 'DIRECT-tv-' + opts.label,
              pass: 'sim-pass-' + opts.label,
              host: 'sim-' + opts.label + '.link',
              port: 7300,
              sec: 'wpa2',
              why: '',
            },
      ),
    linkJoin: (arg) =>
      done(
        state.linkFail
          ? { ok: false, why: 'sim' }
          : {
              ok: true,
              host: str(arg.host),
              ip: 'sim-' + opts.label + '.link',
              port: Number(arg.port) || 7300,
              why: '',
            },
      ),
    linkPin: () => done(),
    linkStop: () => done(),
  };

  const plugin: Rec = {
    addListener(event: string, fn: Listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(fn);
      const handle = { remove: async () => void set.delete(fn) };
      return Promise.resolve(handle);
    },
  };
  for (const [op, run] of Object.entries(ops)) {
    plugin[op] = (arg?: Rec) => {
      const a = arg ?? {};
      calls.push({ op, arg: a, at: Date.now() });
      try {
        return run(a);
      } catch (e) {
        return Promise.reject(e);
      }
    };
  }

  const sim = Object.assign(state, {
    label: opts.label,
    calls,
    emit,
    /** The calls of one operation, oldest first. */
    callsOf: (op: string) => calls.filter((c) => c.op === op).map((c) => c.arg),
    listening: (event: string) => listeners.get(event)?.size ?? 0,
  });
  w.__keluSim = sim;
  w.Capacitor = {
    isNativePlatform: () => true,
    Plugins: { KeluPhone: plugin },
    convertFileSrc: (path: string) => '/_capacitor_file_' + path,
  };
}
