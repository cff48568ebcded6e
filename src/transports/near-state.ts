// What the local radios remember per running phone: the phones heard over the nearby radio, the
// phones seen on the same Wi-Fi, and who wants to hear of a change. Both tables name a phone by its
// code; the key coordinates always come from the code itself, never from what was announced.
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { pubOfId } from '../identity/index.ts';
import { perApp } from '../kernel/per-app.ts';

/** A phone heard over the nearby radio. */
export interface Heard {
  name: string;
  x: string;
  y: string;
  /** Local time of the last announcement. */
  at: number;
}

/** A phone seen on the same Wi-Fi. */
export interface LanEntry extends Heard {
  host: string;
  /** 0 when none was announced. */
  port: number;
  /** Sends in a row that failed. */
  miss: number;
  /** Pinned for the two-phone Wi-Fi link: present whatever its age. */
  stick: boolean;
}

/** What the higher layers hand the local paths at start (the paths never import them). */
export interface LocalMore {
  /** One pass over the durable control queue. */
  flushGate(app: App): Promise<void>;
  /** Queues again the pending own messages to one person. */
  flushPeer(app: App, code: Code): Promise<void>;
}

/** The two-phone Wi-Fi link's word on a same-Wi-Fi entry; unset while that feature is absent. */
export interface PontWord {
  /** The link with this person is being set up or up: its entry is pinned. */
  holds(app: App, code: Code): boolean;
  /** The pinned entry of this person was dropped after its failed sends: the link ends. */
  lost(app: App, code: Code): void;
}

export interface LocalState {
  nears: Map<Code, Heard>;
  lans: Map<Code, LanEntry>;
  /** Visible on the same Wi-Fi with the screen off ("kelu-lan"). */
  lanOn: boolean;
  more: LocalMore | null;
  pont: PontWord | null;
  /** Painters of the people around, called on every sighting and departure. */
  watchers: Set<() => void>;
}

export const localState = perApp<LocalState>((app) => ({
  nears: new Map(),
  lans: new Map(),
  lanOn: app.env.settings.get('kelu-lan') !== '0',
  more: null,
  pont: null,
  watchers: new Set(),
}));

/** The public-key coordinates a code spells, "" for each when it spells none. */
export function xyOf(code: Code): { x: string; y: string } {
  const pub = pubOfId(code);
  return { x: pub?.x ?? '', y: pub?.y ?? '' };
}

/** A nearby phone counts as present this long after its last announcement. */
export const NEAR_FRESH = 15000;

/** Whether the phone was heard over the radio lately; an entry too old is forgotten. */
export function nearFresh(app: App, id: Code): boolean {
  const { nears } = localState(app);
  const e = nears.get(id);
  if (!e) return false;
  if (app.env.now() - e.at > NEAR_FRESH) {
    nears.delete(id);
    return false;
  }
  return true;
}

/** Registers a painter of the people around; gives the way to unregister it. */
export function watchLocal(app: App, paint: () => void): () => void {
  const { watchers } = localState(app);
  watchers.add(paint);
  return () => watchers.delete(paint);
}

/** Tells the painters of the people around that someone came or went. */
export function localChanged(app: App): void {
  for (const paint of [...localState(app).watchers]) {
    try {
      paint();
    } catch {
      // A painter that fails loses its own paint only.
    }
  }
}

/** The name heard over the radio, else on the Wi-Fi, else "", with the key coordinates of the code. */
export function personOf(app: App, id: Code): { name: string; x: string; y: string } {
  const s = localState(app);
  const name = s.nears.get(id)?.name || s.lans.get(id)?.name || '';
  return { name, ...xyOf(id) };
}
