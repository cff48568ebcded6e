// Taking the other phone's negotiation messages, and the two roles: the host creates the network and
// hands its name over until the joiner confirms; the joiner joins and says where it is.
import { callPhone, can } from '../bridge/index.ts';
import { saveContacts } from '../kernel/contacts.ts';
import { err } from '../kernel/line.ts';
import type { Code } from '../kernel/model.ts';
import { paintPath } from '../kernel/paint.ts';
import type { App, Head } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';
import { isId } from '../identity/index.ts';
import { offerBrief } from './pont-ask.ts';
import { endPont, finishPont, pontLost, maybeCutBrief, pendingMids, releaseWave } from './pont-end.ts';
import { localState, xyOf } from './near-state.ts';
import { sendHere, sendPont } from './pont-send.ts';
import {
  clearGo,
  clearTimer,
  closePontSheet,
  forgetBrief,
  openPontSheet,
  paintPont,
  PONT,
  pontOf,
  startTimer,
} from './pont-state.ts';
import { PONT_TEXT, pontWhy, pontWire } from './pont-texts.ts';

type Rec = Record<string, unknown>;

/**
 * A field of any other type becomes an empty string, so callers only have to test for emptiness.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Gives 0 for anything but a whole number from 1 to 65535, so one falsy test refuses it: 7300
 * stays 7300, while 65536, 80.5 and the text "7300" all give 0.
 */
const port = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 65536 ? v : 0);
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The network's name as the host hands it over. */
export interface PontGo {
  ssid: string;
  pass: string;
  host: string;
  port: number;
  /**
   * Handed from the native answer of the host to the native join of the joiner; only its type is
   * checked on the way.
   */
  sec: unknown;
}

/**
 * Only a value that is not a plain record gives null. Missing fields turn into empty strings or 0,
 * and joinPont then refuses a name without ssid or port.
 */
function goOf(v: unknown): PontGo | null {
  if (!isRec(v)) return null;
  const sec = typeof v.sec === 'number' || typeof v.sec === 'string' ? v.sec : 0;
  return { ssid: str(v.ssid), pass: str(v.pass), host: str(v.host), port: port(v.port), sec };
}

/**
 * The other phone's address on the new network: its same-Wi-Fi entry is pinned, so every message to
 * that person goes there while the link lasts.
 */
function pin(app: App, peer: Code, host: string, at: number): void {
  const { lans } = localState(app);
  const had = lans.get(peer);
  const name = had?.name ?? app.threads.get(peer)?.name ?? '';
  // An earlier miss count is carried over, so pinning again does not wipe failures already counted
  // against this person.
  lans.set(peer, {
    ...xyOf(peer),
    name,
    host,
    port: at,
    at: app.env.now(),
    miss: had?.miss ?? 0,
    stick: true,
  });
}

/** The link is up: repaint the paths and send what waits. */
function pontIsUp(app: App): void {
  const p = pontOf(app);
  clearTimer(p);
  // The phase must change before the flush: pontPath opens only in "up", so messages flushed
  // earlier would find the link closed.
  p.phase = 'up';
  paintPath(app);
  void app.hooks.flushMessages(app);
}

/** Creates the network for this person and starts handing its name over. */
export async function hostPont(app: App, peer: Code): Promise<void> {
  const p = pontOf(app);
  if (!can(app, 'linkOpen')) return endPont(app, PONT_TEXT.CANT_HOST, 'old');
  clearTimer(p);
  clearGo(p);
  p.phase = 'hosting';
  p.peer = peer;
  closePontSheet(app);
  paintPont(app);
  if (!app.threads.get(peer)?.pub) return endPont(app, PONT_TEXT.FAILED, 'fail');
  // Phase and peer alone cannot tell two attempts with the same person apart. If the link ends and
  // is hosted again while linkOpen is pending, cutGen has moved on and the old answer is dropped.
  const gen = p.cutGen;
  const still = () => p.phase === 'hosting' && p.peer === peer;
  const r = await callPhone(app, 'linkOpen', {
    id: app.me,
    name: app.myName,
    x: app.pubJwk?.x ?? '',
    y: app.pubJwk?.y ?? '',
  });
  if (!still() || gen !== p.cutGen) return;
  if (!r) return endPont(app, PONT_TEXT.FAILED, 'fail');
  const ssid = str(r.ssid);
  const at = port(r.port);
  if (r.ok !== true || !ssid || !at) {
    const why = str(r.why);
    // A "stop" answer leaves the phase as it is, and nothing is told to the other phone.
    if (why === 'stop') return;
    return endPont(app, pontWhy(why, false), pontWire(why));
  }
  p.ssid = ssid;
  paintPont(app);
  const host = str(r.host);
  const go: PontGo = {
    ssid,
    pass: str(r.pass),
    host: host === '0.0.0.0' ? '' : host,
    port: at,
    sec: typeof r.sec === 'number' || typeof r.sec === 'string' ? r.sec : 0,
  };
  return pumpGo(app, peer, go, gen);
}

/** Sends the network's name until the joiner confirms it; Bluetooth often stalls while it comes up. */
export async function pumpGo(app: App, peer: Code, go: PontGo, gen: number): Promise<void> {
  const p = pontOf(app);
  const stop = () => p.goAck || p.phase !== 'hosting' || p.peer !== peer || gen !== p.cutGen;
  if (stop()) return;
  const now = app.env.now();
  // Set by the first round only; clearGo put it back to 0 when hosting began, so the limit counts
  // from the first send and not from the latest.
  if (!p.goSince) p.goSince = now;
  if (now - p.goSince > PONT.GO_GIVE_UP) return endPont(app, PONT_TEXT.LATE, 'late');
  const ok = await sendPont(app, peer, 'go', { go });
  // Asked again because "got" or an end may have come during the send; a timer set now would
  // outlive the clearing those did.
  if (stop()) return;
  p.goTimer = setTimeout(
    () => {
      p.goTimer = null;
      void pumpGo(app, peer, go, gen);
    },
    ok ? PONT.GO_AGAIN : PONT.GO_RETRY,
  );
}

/** Joins the host's network. */
export async function joinPont(app: App, from: Code, go: PontGo): Promise<void> {
  const p = pontOf(app);
  if (!can(app, 'linkJoin') || !go.ssid || !go.port) return endPont(app, PONT_TEXT.FAILED, 'fail');
  // Ends the wait for the network's name, since the name has now come.
  clearTimer(p);
  p.phase = 'joining';
  paintPont(app);
  const r = await callPhone(app, 'linkJoin', {
    ssid: go.ssid,
    pass: go.pass,
    sec: go.sec,
    id: from,
    host: go.host,
    port: go.port,
  });
  // The link may have ended or passed to another person while the native join ran; that answer
  // must not pin anything.
  if (p.peer !== from || (p.phase !== 'joining' && p.phase !== 'up')) return;
  if (!r) {
    if (p.phase === 'joining') endPont(app, PONT_TEXT.FAILED, 'fail');
    return;
  }
  if (r.ok !== true) {
    const why = str(r.why);
    return endPont(app, pontWhy(why, true), pontWire(why));
  }
  // The pin comes before tellHere, because the "here" notice itself travels to the pinned address.
  pin(app, from, str(r.host) || go.host, go.port);
  pontIsUp(app);
  const ip = str(r.ip);
  const mine = port(r.port);
  if (ip && mine) await tellHere(app, from, ip, mine, 0);
}

/** Tells the host where this phone is on the new network; tried again a few times. */
export async function tellHere(app: App, peer: Code, ip: string, at: number, n: number): Promise<void> {
  const p = pontOf(app);
  if (await sendHere(app, peer, ip, at)) return;
  // n counts the tries already repeated: 0, 1 and 2 lead to another, 3 stops, so at most four
  // sends go out, 500 ms apart.
  if (p.phase !== 'up' || p.peer !== peer || n >= PONT.HERE_TRIES) return;
  setTimeout(() => void tellHere(app, peer, ip, at, n + 1), PONT.HERE_GAP);
}

/** The host learns where the joiner is: the link is up. */
async function takeHere(app: App, from: Code, inner: Rec): Promise<void> {
  const p = pontOf(app);
  const host = str(inner.host);
  const at = port(inner.port);
  // "up" is taken as well as "hosting", so a repeated notice can refresh the address.
  if ((p.phase !== 'hosting' && p.phase !== 'up') || p.peer !== from || !host || !at) return;
  await callPhone(app, 'linkPin', { id: from, host, port: at });
  // The peer can change while the native side pins; the entry is then left alone.
  if (p.peer !== from) return;
  pin(app, from, host, at);
  pontIsUp(app);
  if (p.brief) void maybeCutBrief(app, from);
}

function takeBesoin(app: App, from: Code, v: Head): void {
  const p = pontOf(app);
  if (p.phase !== '') return;
  // Both phones hold notes for each other: the request of the code that sorts first stands.
  if (pendingMids(app, from).length > 0 && app.me < from) return offerBrief(app, from);
  const t = app.threads.get(from)!;
  if (v.fromName && v.fromName !== t.name) {
    t.name = v.fromName;
    saveContacts(app);
  }
  // The other phone's request replaces this phone's own to the same person, so a later "yes" is
  // not counted as an answer to it.
  if (p.briefPeer === from) forgetBrief(p);
  clearTimer(p);
  p.peer = from;
  p.phase = 'incoming';
  p.brief = true;
  openPontSheet(app, 'besoin');
  if (app.appBg || app.env.hidden())
    app.seams.notifyPerson(app, from, t.name || PONT_TEXT.SOMEONE, PONT_TEXT.BESOIN_NOTE);
}

function takeAsk(app: App, from: Code): void {
  const p = pontOf(app);
  const ph = p.phase;
  // A link under way, or a sheet where this person is choosing or offering, is not displaced by an
  // incoming offer.
  if (ph === 'up' || ph === 'hosting' || ph === 'joining' || ph === 'choose' || ph === 'offer') return;
  if (ph === 'incoming' && (p.brief || p.peer !== from)) return;
  // An offer that crosses this phone's own to the same person is let through and turns "asked"
  // into "incoming".
  if (ph === 'asked' && p.peer !== from) return;
  clearTimer(p);
  p.peer = from;
  p.phase = 'incoming';
  p.brief = false;
  openPontSheet(app, 'incoming');
}

function takeYes(app: App, from: Code): void {
  const p = pontOf(app);
  const ph = p.phase;
  if (ph === 'up' || ph === 'hosting' || ph === 'joining') return;
  if (ph !== '' && p.peer !== from) return;
  const now = app.env.now();
  const brief = p.briefPeer === from && p.briefUntil > now;
  // The second half takes a late answer: offered at 0 s, timed out to no phase at 90 s, a "yes" at
  // 95 s still counts because askedUntil lies at 100 s.
  const manual =
    (ph === 'asked' && p.peer === from) || (ph === '' && p.askedPeer === from && p.askedUntil > now);
  // When both a brief request and a lasting offer could be meant, wantBrief decides; without a
  // lasting offer the live brief request is enough.
  if (brief && (p.wantBrief || !manual)) {
    p.brief = true;
    p.wantBrief = false;
    forgetBrief(p);
  } else if (manual) {
    p.brief = false;
  } else {
    return;
  }
  // Cleared before hosting, so a repeated "yes" cannot open the network again once this link is
  // over.
  p.askedPeer = '';
  p.askedUntil = 0;
  void hostPont(app, from);
}

function takeNo(app: App, from: Code): void {
  const p = pontOf(app);
  const mine = (p.phase === 'asked' || p.phase === 'hosting') && p.peer === from;
  // A brief request holds no phase, so its refusal only drops the request and marks the notes; a
  // lasting offer or a hosted network to the same person goes first and is ended below.
  if (p.briefPeer === from && !mine) {
    forgetBrief(p);
    p.wantBrief = false;
    releaseWave(app, from, true);
    err(app, PONT_TEXT.REFUSED);
    paintPont(app);
    return;
  }
  if (mine) endPont(app, PONT_TEXT.REFUSED, 'no');
}

function takeGo(app: App, from: Code, inner: Rec): void {
  const p = pontOf(app);
  const go = goOf(inner.go);
  if (!go) return;
  // The host repeats the name until it hears "got". A repeat means the confirmation may be lost,
  // so it is sent again without joining twice.
  if (p.joinStarted && p.peer === from) {
    void sendPont(app, from, 'got');
    return;
  }
  if (p.phase !== 'joining' || p.peer !== from) return;
  // Raised before the join starts, so a name arriving while the native join is pending takes the
  // branch above.
  p.joinStarted = true;
  void sendPont(app, from, 'got');
  void joinPont(app, from, go);
}

function takeGot(app: App, from: Code): void {
  const p = pontOf(app);
  if (p.phase !== 'hosting' || p.peer !== from) return;
  const goTimer = p.goTimer;
  if (goTimer) clearTimeout(goTimer);
  p.goTimer = null;
  // Clearing the timer does not reach a send still in flight; this flag makes pumpGo stop when
  // that send returns.
  p.goAck = true;
  // A repeated "got" starts the 75 s again, as startTimer replaces the running one.
  startTimer(p, PONT.JOIN_WAIT, () => {
    if (p.phase === 'hosting' && p.peer === from) endPont(app, PONT_TEXT.NOT_JOINED, 'refuse');
  });
}

/** One "pont" control, once the pipeline opened it and marked it seen. */
export async function onPont(app: App, v: Head, inner: Rec): Promise<void> {
  const from = v.from;
  // Every act passes this gate first: addressed to this phone, from a valid code other than its
  // own, in an accepted conversation.
  if (v.to !== app.me || !isId(from) || from === app.me || !accepted(app.threads.get(from))) return;
  const p = pontOf(app);
  switch (str(inner.act)) {
    case 'besoin':
      return takeBesoin(app, from, v);
    case 'ask':
      return takeAsk(app, from);
    case 'yes':
      return takeYes(app, from);
    case 'no':
      return takeNo(app, from);
    case 'go':
      return takeGo(app, from, inner);
    case 'got':
      return takeGot(app, from);
    case 'here':
      return takeHere(app, from, inner);
    case 'done':
      if (p.peer === from) pontLost(app);
      return;
    case 'fail': {
      if (p.phase === '' || p.peer !== from) return;
      const why = str(inner.why);
      // The wording follows this phone's own role, so a reason such as "old" reads differently to
      // a joiner and to a host.
      finishPont(app, why ? pontWhy(why, p.phase === 'joining') : PONT_TEXT.NOT_DONE, false);
      return;
    }
    default:
      return;
  }
}
