/**
 * Page-side tools for the vault's browser tests and the boot benchmark: they read and write the
 * page's own IndexedDB and settings with the page's WebCrypto, independently of the application.
 *
 * `kitScript()` gives the source to install with `context.addInitScript({ content })`; the tools are
 * then `window.__vaultKit`. Bytes cross the page boundary as standard base64 texts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { ROOT } from './harness.ts';

export interface VaultKit {
  /** The DEK of a key-store box, unwrapped by the simulated phone's `vaultOpen`. */
  dekOfPhone(): Promise<string>;
  /** The DEK of a platform box, unwrapped with the non-extractable key kept beside it. */
  dekOfPlatform(): Promise<{ dek: string; extractable: boolean }>;
  /** A fresh `IdentityCode`: the raw public point of a new P-256 key in base64url. */
  newCode(): Promise<string>;
  /** A sealed record {v, iv, ct} of a JSON value, or of the bytes of a base64 text when `bytes` is set. */
  seal(dek: string, plain: unknown, v?: number, bytes?: boolean): Promise<Sealed>;
  /** Writes records into "kelu" (version 2) in one transaction; `blob` adds stored bytes to a value. */
  put(rows: KitRow[]): Promise<void>;
  /** Every record of a store of "kelu": key, `v`, and base64 of `iv` and `ct` when they are bytes. */
  rows(store: string): Promise<{ key: string; v: unknown; iv: string; ct: string }[]>;
  /** The decrypted JSON of "msgs"[key], or the base64 of the decrypted bytes of "audio"[key]; null when it does not open. */
  open(dek: string, store: string, key: string): Promise<unknown>;
  /** The private JWK's `d`, from `kelu-priv-box`. */
  privD(dek: string): Promise<string>;
  /** Names of the needles found anywhere in IndexedDB (every database and store) or localStorage. */
  scan(needles: { name: string; b64: string }[]): Promise<string[]>;
  /** Every property name found in the values of localStorage, JSON texts parsed. */
  settingNames(): string[];
  /**
   * The raw way to the plaintexts of "msgs": milliseconds to read every record in one transaction,
   * then to decrypt them all with every decryption in flight at once.
   */
  timeRaw(dek: string): Promise<{ readMs: number; decryptMs: number; n: number }>;
}

export interface Sealed {
  v: number;
  iv: Uint8Array;
  ct: Uint8Array;
}

export interface KitRow {
  store: string;
  key: string;
  value: unknown;
  blob?: { b64: string; type: string };
}

declare global {
  interface Window {
    __vaultKit: VaultKit;
  }
}

export function installVaultKit(): void {
  type Rec = Record<string, unknown>;
  const b64 = (bytes: Uint8Array): string => {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const url64 = (text: string) => unb64(text.replace(/-/g, '+').replace(/_/g, '/'));
  const utf8 = (s: string) => new TextEncoder().encode(s);
  const bytesOf = (v: unknown): Uint8Array | null => {
    if (v instanceof Uint8Array) return v;
    if (v instanceof ArrayBuffer) return new Uint8Array(v);
    if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    return null;
  };
  const req = <T>(r: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  const openDb = (name: string, version?: number) =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(name, version);
      r.onupgradeneeded = () => {
        if (name !== 'kelu') return;
        for (const s of ['msgs', 'audio'])
          if (!r.result.objectStoreNames.contains(s)) r.result.createObjectStore(s);
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  const aes = (dek: string) =>
    crypto.subtle.importKey('raw', unb64(dek), 'AES-GCM', false, ['encrypt', 'decrypt']);
  const all = async (name: string, store: string) => {
    const db = await openDb(name);
    try {
      const tx = db.transaction(store);
      const [keys, values] = await Promise.all([
        req(tx.objectStore(store).getAllKeys()),
        req(tx.objectStore(store).getAll()),
      ]);
      return keys.map((key, i) => ({ key: String(key), value: values[i] as unknown }));
    } finally {
      db.close();
    }
  };

  /** Every string and byte run a value holds, base64 texts also decoded and JSON texts also parsed. */
  async function spread(v: unknown, into: Uint8Array[], depth = 0): Promise<void> {
    if (depth > 20 || v == null) return;
    if (typeof v === 'string') {
      into.push(utf8(v));
      if (v.length >= 16 && /^[A-Za-z0-9+/_-]+=*$/.test(v)) {
        try {
          into.push(url64(v.replace(/=+$/, '')));
        } catch {
          // Not base64 after all.
        }
      }
      if (/^[[{"]/.test(v)) {
        try {
          await spread(JSON.parse(v), into, depth + 1);
        } catch {
          // Not JSON.
        }
      }
      return;
    }
    if (v instanceof Blob) return spread(new Uint8Array(await v.arrayBuffer()), into, depth + 1);
    const b = bytesOf(v);
    if (b) {
      into.push(b);
      return;
    }
    if (typeof v === 'object') {
      for (const [k, x] of Object.entries(v as Rec)) {
        into.push(utf8(k));
        await spread(x, into, depth + 1);
      }
    }
  }
  const holds = (hay: Uint8Array, needle: Uint8Array) => {
    if (needle.length === 0) return false;
    const first = needle[0];
    outer: for (
      let i = hay.indexOf(first);
      i >= 0 && i <= hay.length - needle.length;
      i = hay.indexOf(first, i + 1)
    ) {
      for (let j = 1; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
      return true;
    }
    return false;
  };

  const kit: VaultKit = {
    async dekOfPhone() {
      const box = JSON.parse(localStorage.getItem('kelu-box') ?? '{}') as Rec;
      const kp = (window as unknown as { Capacitor: { Plugins: { KeluPhone: Rec } } }).Capacitor.Plugins
        .KeluPhone as { vaultOpen(a: Rec): Promise<{ b64: string }> };
      return (await kp.vaultOpen({ iv: box.iv, ct: box.ct })).b64;
    },
    async dekOfPlatform() {
      const [row] = (await all('kelu-keys', 'keys')).filter((r) => r.key === 'kelu-dek');
      const kept = row?.value as { wrap: CryptoKey; iv: Uint8Array; ct: Uint8Array };
      const dek = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: kept.iv as BufferSource },
        kept.wrap,
        kept.ct as BufferSource,
      );
      return { dek: b64(new Uint8Array(dek)), extractable: kept.wrap.extractable };
    },
    async newCode() {
      const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
        'deriveBits',
      ])) as CryptoKeyPair;
      const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
      return b64(raw).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    },
    async seal(dek: string, plain: unknown, v = 3, bytes = false) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = bytes ? unb64(String(plain)) : utf8(JSON.stringify(plain));
      const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await aes(dek), data));
      return { v, iv, ct };
    },
    async put(rows: KitRow[]) {
      const db = await openDb('kelu', 2);
      const tx = db.transaction(['msgs', 'audio'], 'readwrite');
      for (const r of rows) {
        const value = r.blob
          ? { ...(r.value as Rec), blob: new Blob([unb64(r.blob.b64)], { type: r.blob.type }) }
          : r.value;
        tx.objectStore(r.store).put(value, r.key);
      }
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    async rows(store: string) {
      return (await all('kelu', store)).map(({ key, value }) => {
        const v = (value ?? {}) as Rec;
        const iv = bytesOf(v.iv);
        const ct = bytesOf(v.ct);
        return { key, v: v.v, iv: iv ? b64(iv) : '', ct: ct ? b64(ct) : '' };
      });
    },
    async open(dek: string, store: string, key: string) {
      const [row] = (await all('kelu', store)).filter((r) => r.key === key);
      const v = (row?.value ?? {}) as Rec;
      try {
        const plain = new Uint8Array(
          await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: bytesOf(v.iv) as BufferSource },
            await aes(dek),
            bytesOf(v.ct) as BufferSource,
          ),
        );
        return store === 'msgs' ? (JSON.parse(new TextDecoder().decode(plain)) as unknown) : b64(plain);
      } catch {
        return null;
      }
    },
    async privD(dek: string) {
      const box = JSON.parse(localStorage.getItem('kelu-priv-box') ?? '{}') as { iv: string; ct: string };
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: unb64(box.iv) },
        await aes(dek),
        unb64(box.ct),
      );
      return (JSON.parse(new TextDecoder().decode(plain)) as JsonWebKey).d ?? '';
    },
    async scan(needles: { name: string; b64: string }[]) {
      const hay: Uint8Array[] = [];
      for (const { name } of await indexedDB.databases()) {
        if (!name) continue;
        const db = await openDb(name);
        const stores = [...db.objectStoreNames];
        db.close();
        for (const store of stores) {
          for (const r of await all(name, store)) {
            hay.push(utf8(r.key));
            await spread(r.value, hay);
          }
        }
      }
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i) ?? '';
        hay.push(utf8(k));
        await spread(localStorage.getItem(k), hay);
      }
      return needles
        .filter(({ b64: text }) => {
          const raw = unb64(text);
          const forms = [
            raw,
            utf8(text),
            utf8(text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')),
          ];
          return forms.some((f) => hay.some((h) => holds(h, f)));
        })
        .map((n) => n.name);
    },
    settingNames() {
      const names = new Set<string>();
      const walk = (v: unknown) => {
        if (typeof v !== 'object' || v === null) return;
        for (const [k, x] of Object.entries(v as Rec)) {
          names.add(k);
          walk(x);
        }
      };
      for (let i = 0; i < localStorage.length; i++) {
        try {
          walk(JSON.parse(localStorage.getItem(localStorage.key(i) ?? '') ?? ''));
        } catch {
          // A plain text setting names nothing.
        }
      }
      return [...names];
    },
    async timeRaw(dek: string) {
      const key = await aes(dek);
      const db = await openDb('kelu');
      const t0 = performance.now();
      const tx = db.transaction('msgs');
      const [, values] = await Promise.all([
        req(tx.objectStore('msgs').getAllKeys()),
        req(tx.objectStore('msgs').getAll()),
      ]);
      const rows = values.map((value: unknown) => ({ value }));
      const readMs = performance.now() - t0;
      db.close();
      const t = performance.now();
      await Promise.all(
        rows.map(({ value }) => {
          const v = value as Rec;
          return crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: bytesOf(v.iv) as BufferSource },
            key,
            bytesOf(v.ct) as BufferSource,
          );
        }),
      );
      return { readMs, decryptMs: performance.now() - t, n: rows.length };
    },
  };
  window.__vaultKit = kit;
}

let source = '';
/** The kit as page script, compiled from this file once. */
export function kitScript(): string {
  if (!source) {
    const src = readFileSync(join(ROOT, 'e2e', 'vault-kit.ts'), 'utf8');
    const start = src.indexOf('export function installVaultKit');
    const end = src.indexOf('\nlet source');
    const out = ts.transpileModule(src.slice(start, end), {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
    });
    source = out.outputText.replace(/^export /gm, '');
  }
  return `${source}\ninstallVaultKit();`;
}
