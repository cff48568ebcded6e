// The two-phone Wi-Fi link's state, one per phone: the phase of the one link that may exist, its
// timers, the brief request signalled, and the re-offer marks of waiting notes.
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import type { PontMode } from '../kernel/ui.ts';
import { perApp } from '../kernel/per-app.ts';

export type PontPhase = '' | 'choose' | 'offer' | 'asked' | 'incoming' | 'joining' | 'hosting' | 'up';

export type { PontMode } from '../kernel/ui.ts';

/** One person's re-offer mark: the waiting notes a brief link was proposed or declined for. */
export interface PontWave {
  mids: Set<string>;
  /** The ids sorted and joined with a line feed: which set the mark is about. */
  key: string;
  at: number;
  /** Not offered again for this set. */
  held: boolean;
  /** A brief request is being sent. */
  busy: boolean;
}

type Timer = ReturnType<typeof setTimeout> | null;

export interface PontState {
  phase: PontPhase;
  peer: Code;
  /** The one time-out of the current phase. */
  timer: Timer;
  brief: boolean;
  briefPeer: Code;
  briefUntil: number;
  wave: Map<Code, PontWave>;
  wantBrief: boolean;
  /** Raised at every end and every attempt to cut; a completion of another generation does nothing. */
  cutGen: number;
  goTimer: Timer;
  goSince: number;
  goAck: boolean;
  joinStarted: boolean;
  askedPeer: Code;
  askedUntil: number;
  ssid: string;
  /** The mode the sheet was opened in; "" while it is closed. */
  sheet: PontMode | '';
}

export const PONT = {
  /** A brief request counts as live for this long. */
  BRIEF_LIVE: 45000,
  /** An offer of a lasting link waits this long for its answer. */
  ASK_WAIT: 90000,
  /** A late "yes" to that offer is still taken until this long after offering. */
  ASK_LATE: 100000,
  /** The joining phone waits this long for the network's name. */
  GO_WAIT: 110000,
  /** The name is sent again this long after a send that left, or one that failed. */
  GO_AGAIN: 4000,
  GO_RETRY: 1000,
  /** The host stops sending the name this long after the first send. */
  GO_GIVE_UP: 90000,
  /** Once the joiner confirmed the name, the host waits this long for it to arrive. */
  JOIN_WAIT: 75000,
  /** The "here" notice is tried again this many more times, this far apart. */
  HERE_TRIES: 3,
  HERE_GAP: 500,
  /** A brief link is cut this long after the person's send chain has settled. */
  CUT_AFTER: 700,
  /** A mark neither held nor busy still blocks a new offer for this long. */
  WAVE_BLOCK: 20000,
  /** The offer line is repainted this often while it shows a button and the person is near. */
  NEAR_REPAINT: 4000,
} as const;

export const pontOf = perApp<PontState>(() => ({
  phase: '',
  peer: '',
  timer: null,
  brief: false,
  briefPeer: '',
  briefUntil: 0,
  wave: new Map(),
  wantBrief: false,
  cutGen: 0,
  goTimer: null,
  goSince: 0,
  goAck: false,
  joinStarted: false,
  askedPeer: '',
  askedUntil: 0,
  ssid: '',
  sheet: '',
}));

export function clearTimer(p: PontState): void {
  if (p.timer) clearTimeout(p.timer);
  p.timer = null;
}

export function clearGo(p: PontState): void {
  if (p.goTimer) clearTimeout(p.goTimer);
  p.goTimer = null;
  p.goSince = 0;
  p.goAck = false;
}

/** Starts the phase's one time-out, replacing the one before. */
export function startTimer(p: PontState, ms: number, fn: () => void): void {
  clearTimer(p);
  p.timer = setTimeout(() => {
    p.timer = null;
    fn();
  }, ms);
}

/** A brief request to this person (to anyone, without one) is live now. */
export function briefLive(app: App, id?: Code): boolean {
  const p = pontOf(app);
  return !!p.briefPeer && p.briefUntil > app.env.now() && (id === undefined || p.briefPeer === id);
}

export function forgetBrief(p: PontState): void {
  p.briefPeer = '';
  p.briefUntil = 0;
}

/** The link is up with this person. */
export const pontUp = (app: App, id: Code): boolean => {
  const p = pontOf(app);
  return p.phase === 'up' && p.peer === id;
};

export function openPontSheet(app: App, mode: PontMode): void {
  const p = pontOf(app);
  p.sheet = mode;
  app.ui.pont.openSheet(mode);
}

export function closePontSheet(app: App): void {
  const p = pontOf(app);
  if (!p.sheet) return;
  p.sheet = '';
  app.ui.pont.closeSheet();
}

export function paintPont(app: App): void {
  app.ui.pont.paintLine();
}
