// What the screens remember between two paints, per running phone: never in module variables, so
// that two phones in one page (or one test) keep theirs apart. What the page's own elements carry
// (the sheets' stack, the history entries) is kept per page the same way.
import type { Code, Message } from '../kernel/model.ts';
import type { PrioState } from '../notifications/prio.ts';
import { perApp } from '../kernel/per-app.ts';

export type AddScreen = 'home' | 'find' | 'manual';
export type AddPane = 'Qr' | 'Here';

export interface ScreenState {
  /** The conversation the chat elements were last switched to; null while the list shows. */
  shown: Code | null;
  /** The home screen's tab, and the contacts tab's search text. */
  listTab: 'conv' | 'contacts';
  query: string;
  /**
   * The add sheet's screen and pane, its last scanned text (to drop the same text read twice), and the
   * share link the "Wi-Fi local" pane shows with its hint.
   */
  add: {
    screen: AddScreen;
    pane: AddPane;
    lastTake: string;
    lastTakeAt: number;
    link: { url: string; hint: string };
  };
  /**
   * The add sheet's camera: the run counter that tells a stopped run from the current one, the open
   * stream and its finder, the frame timer, whether a frame is being read and how many were, and the
   * canvas frames are copied to.
   */
  scan: {
    gen: number;
    stream: MediaStream | null;
    timer: ReturnType<typeof setInterval> | null;
    busy: boolean;
    pass: number;
    finder: HTMLVideoElement | null;
    canvas: HTMLCanvasElement | null;
  };
  /**
   * The search screen: what the phone last said of its radios (and whether it said anything yet), the
   * Bluetooth state of the previous poll, and the timers of the people list and of the radios.
   */
  find: {
    radios: Radios;
    radiosKnown: boolean;
    lastBt: boolean | null;
    peopleTimer: ReturnType<typeof setInterval> | null;
    radioTimer: ReturnType<typeof setInterval> | null;
  };
  /**
   * The person the contact sheet shows while it is open, and what the phone last said of each person:
   * a priority contact or not.
   */
  contact: { id: Code | null; prio: Map<Code, boolean> };
  /** The message the message menu was opened on, until one of its rows takes it. */
  msgPick: Message | null;
  /**
   * The selection sheet's message (who wrote it, and its text) and the address the link sheet asks
   * about; empty before either opened.
   */
  pick: { who: string; text: string; link: string };
  /** The photo the full-screen viewer shows, while it is open. */
  viewed: Message | null;
  /** The recording dock's clock and hint as last said, and the meter's pending animation frame. */
  dock: { time: string; hint: string; frame: number };
  /** The displayable address of the video draft shown in its preview. */
  draftUrl: string;
  /** The open conversation's "Nouveaux messages" marker, since it was opened. */
  mark: DaysMark | null;
  /** The open conversation's stored pictures: being decrypted, and those already tried. */
  pictures: { busy: boolean; tried: WeakSet<Message> };
  /** The two-phone line's pending repaint. */
  pontAgain: ReturnType<typeof setTimeout> | null;
  /** The media session's metadata as last set, by its key; null before the first. */
  sessionKey: string | null;
  /** The settings' pane shown, and where the main page was scrolled when a pane replaced it. */
  settings: { pane: string; mainScroll: number };
  /** What the phone last said of each conversation, for the notifications pane's priority contacts. */
  notifPrio: Map<Code, PrioState>;
  /** A press of the lock pane is running: a second one waits for it. */
  lockBusy: boolean;
  /** The answer the confirmation sheet awaits while it is open. */
  confirm: ((yes: boolean) => void) | null;
}

export interface DaysMark {
  peer: Code;
  /** The messages that were new when the conversation opened: the marker stands above the first one left. */
  news: ReadonlySet<string>;
  /** The first paint after opening still has to bring the marker into view. */
  scroll: boolean;
  /** The last message drawn, and whether the one drawn last by this paint is a new one of mine. */
  last: string;
  sentNow: boolean;
}

export interface Radios {
  wifi: boolean;
  bluetooth: boolean;
  bluetoothThere: boolean;
  nfc: boolean;
  nfcThere: boolean;
}

export const screenState = perApp<ScreenState>(() => ({
  shown: null,
  listTab: 'conv',
  query: '',
  add: { screen: 'home', pane: 'Qr', lastTake: '', lastTakeAt: 0, link: { url: '', hint: '' } },
  scan: { gen: 0, stream: null, timer: null, busy: false, pass: 0, finder: null, canvas: null },
  find: {
    radios: { wifi: true, bluetooth: false, bluetoothThere: false, nfc: false, nfcThere: false },
    radiosKnown: false,
    lastBt: null,
    peopleTimer: null,
    radioTimer: null,
  },
  contact: { id: null, prio: new Map() },
  msgPick: null,
  pick: { who: '', text: '', link: '' },
  viewed: null,
  dock: { time: '0:00', hint: '', frame: 0 },
  draftUrl: '',
  mark: null,
  pictures: { busy: false, tried: new WeakSet() },
  pontAgain: null,
  sessionKey: null,
  settings: { pane: 'main', mainScroll: 0 },
  notifPrio: new Map(),
  lockBusy: false,
  confirm: null,
}));

/** One opened layer's entry on the page's history: a chat or a sheet, spent once closed another way than by Back. */
export interface LayerEntry {
  layer: 'chat' | 'sheet';
  live: boolean;
}

/** How one sheet closes: see `armSheet`. */
export interface SheetRule {
  /** Closing with the sheet's own rules (the add sheet goes back to its home screen first). */
  shut: () => void;
  /** A tap on the dimmed area closes it. */
  outside: boolean;
  /** What the Escape key does, when not the same as closing (the settings go back to their main page). */
  escape?: () => void;
}

/**
 * What belongs to the page itself rather than to a phone: its sheets (their rules, the open ones
 * bottom first, and where the focus goes back to when each closes) and the layers' history entries
 * (the window they were put on, ours above the page's own oldest first, and whether a Back is
 * closing its layer).
 */
export interface PageState {
  rules: Map<HTMLElement, SheetRule>;
  stack: HTMLElement[];
  focusBack: Map<HTMLElement, Element | null>;
  history: { win: Window | null; entries: LayerEntry[]; backing: boolean };
}

const pages = new WeakMap<Document, PageState>();

export function pageState(doc: Document): PageState {
  let s = pages.get(doc);
  if (!s) {
    s = {
      rules: new Map(),
      stack: [],
      focusBack: new Map(),
      history: { win: null, entries: [], backing: false },
    };
    pages.set(doc, s);
  }
  return s;
}
