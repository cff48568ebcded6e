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
 *   `bio`/`bioPass` (canBio/authBio), `battery`, `token`, `launch` (launchUrl), `linkFail` (a reason
 *   `linkOpen`/`linkJoin` answer with), `prio` (the codes `convPriority` answers `on` for);
 * - the key store (`vaultSeal`/`vaultOpen`) wraps with a non-extractable AES-GCM key kept in its own
 *   IndexedDB database "kelu-sim-keystore", so it survives reloads like a phone's key store;
 * - videos: `vidPick` answers `pick` (a video) or a photo; `vidPrepare` emits `progress` as "vidProgress"
 *   events, then answers a re-encoded path (or fails with `prepFail`); `Capacitor.convertFileSrc` turns
 *   a native path into a same-origin "/_capacitor_file_" address, which a test serves with a route;
 * - radios: `setLan`/`setNear` announce, `sendLan`/`sendNear` send, `lanAck` acknowledges, all through
 *   the binding `__keluNet` that SimNet (sim-net.ts) exposes from the test process; SimNet routes
 *   them to the other simulated phones as `lan`, `lanGone`, `near` and `parcel` events. A phone told
 *   `setLan` {stay: false} is visible on the Wi-Fi only while its screen is on: it leaves the Wi-Fi
 *   while its page is hidden or after a `state` {background: true} event, and comes back with the
 *   screen;
 * - NFC: `__keluSim.touch(text)` is another phone held close, whose text is read as a `tag` event;
 *   `setCode` keeps what this phone offers in `__keluSim.offered`.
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
    linkFail: '',
    speakMs: 20,
    /** The text this phone offers to a phone held close (`setCode`). */
    offered: '',
    pick: { kind: 'video', path: '/sim/video-1.mp4', size: 2400000, w: 1280, h: 720, dur: 8 } as Rec,
    prepFail: '',
    prepSize: 1200000,
    progress: [5, 40, -1, 90] as number[],
    /** The codes the phone counts as priority contacts (`convPriority`). */
    prio: [] as string[],
  };

  const net = (msg: Rec): Promise<Rec> => {
    const fn = w.__keluNet as ((m: Rec) => Promise<Rec>) | undefined;
    // A page opened without SimNet has radios that reach nobody.
    return fn ? fn({ ...msg, label: opts.label }) : Promise.resolve({ ok: false });
  };

  // The same Wi-Fi: what was last announced, and whether the screen is off.
  const lanCard = { id: '', name: '', stay: true, set: false };
  let screenOff = false;
  const lanVisible = () => lanCard.stay || !screenOff;
  const announceLan = () =>
    net({ op: 'announce', via: 'lan', id: lanCard.id, name: lanCard.name, on: lanVisible() });
  function screen(off: boolean): void {
    if (off === screenOff) return;
    const was = lanVisible();
    screenOff = off;
    if (lanCard.set && was !== lanVisible()) void announceLan();
  }
  document.addEventListener('visibilitychange', () => screen(document.hidden));

  function emit(event: string, data: Rec = {}): number {
    if (event === 'state' && typeof data.background === 'boolean') screen(data.background || document.hidden);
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
    setCode: (arg) => {
      state.offered = str(arg.code);
      return done();
    },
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
    convPriority: (arg) => done({ on: state.prio.includes(str(arg.peer)), supported: false }),
    convSettings: () => done(),
    pushToken: () => done({ token: state.token }),
    barColor: () => done(),
    earPlay: () => done(),
    earSeek: () => done(),
    earRate: () => done(),
    mediaInfo: () => done(),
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
          ? { kind: 'image', path: '/sim/photo-1.jpg', size: 180000, w: 1280, h: 960, dur: 0 }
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
    setLan: (arg) => {
      Object.assign(lanCard, { id: str(arg.id), name: str(arg.name), stay: arg.stay !== false, set: true });
      return announceLan().then(() => ({}));
    },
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
    // The two-phone Wi-Fi: SimNet makes the network and joins it; `linkFail` set to a reason makes
    // both calls answer with it, and a phone whose network goes hears `pontDown`.
    linkOpen: (arg) => net({ op: 'linkOpen', why: state.linkFail, id: str(arg.id) }),
    linkJoin: (arg) =>
      net({ op: 'linkJoin', why: state.linkFail, ssid: str(arg.ssid), port: Number(arg.port) || 0 }),
    linkPin: () => done(),
    linkStop: () => net({ op: 'linkStop' }).then(() => ({})),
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
    /** Another phone held close: its text is read as a `tag` event. */
    touch: (text: string) => emit('tag', { text }),
  });
  w.__keluSim = sim;
  // The shell's conversion of a native path into an address of the page's own origin; a test serves
  // the files it wants there (`context.route`).
  const convertFileSrc = (path: string) => '/_capacitor_file_' + path;
  w.Capacitor = { isNativePlatform: () => true, convertFileSrc, Plugins: { KeluPhone: plugin } };
}
