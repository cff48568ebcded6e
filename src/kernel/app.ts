// Builds the bare state of one running phone from its platform and its screens: no hooks, no kinds,
// no paths yet. `createApp` of the app layer wires it.
import type { Env } from './env.ts';
import type { ContactRecord } from './model.ts';
import {
  readGateOut,
  readImgAuto,
  readJson,
  readKeyList,
  readMode,
  readReads,
  readStore,
  readTheme,
} from './settings.ts';
import type { App } from './state.ts';
import { quietUi, type Ui } from './ui.ts';
import { quietHooks, quietSeams } from './hooks.ts';
import { blankRec } from './rec-state.ts';

/**
 * `typeof` also answers 'object' for null and for arrays, so both are ruled out by hand: a stored
 * `null` or `[]` does not pass as a contacts map. The entries inside are not checked.
 */
const isObj = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);

export function blankApp(env: Env, ui: Ui = quietUi()): App {
  const s = env.settings;
  return {
    env,
    ui,
    hooks: quietHooks(),
    seams: quietSeams(),
    kinds: new Map(),
    paths: [],
    me: '',
    oldSelf: s.get('kelu-id') ?? '',
    idMap: new Map(),
    myName: s.get('kelu-name') ?? '',
    myAvatar: s.get('kelu-avatar') ?? '',
    // An unreadable contacts text starts with no contacts rather than stopping the start.
    contacts: readJson<Record<string, ContactRecord>>(s, 'kelu-contacts', {}, isObj),
    threads: new Map(),
    current: null,
    view: 'list',
    kind: 'note',
    theme: readTheme(s),
    mode: readMode(s),
    store: readStore(s),
    imgAuto: readImgAuto(s),
    booted: false,
    dekKey: null,
    privKey: null,
    pubJwk: null,
    aesCache: new Map(),
    netDown: false,
    appBg: false,
    seen: new Set(readKeyList(s, 'kelu-seen')),
    goneMids: new Set(readKeyList(s, 'kelu-gone')),
    reads: readReads(s),
    gateOut: readGateOut(s),
    wantLock: false,
    playing: false,
    audioKit: null,
    rec: blankRec(),
  };
}
