// The network loop: one pass greets the relay, polls it and refreshes the presence of watched
// conversations. It runs on a timer whose pace follows the foreground, and at once when the page
// comes back or the native side wakes us.
import { keepTurn, refreshPeer, hello, pull, pullSignals, relayNetOf } from '../transports/index.ts';
import { flushGate, flushReads, recheckGot } from '../messaging/index.ts';
import { spare } from '../kernel/fail.ts';
import type { Code } from '../kernel/model.ts';
import { readLock } from '../kernel/settings.ts';
import type { App } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';
import { lockOf, showLock } from './lock.ts';
import { perApp } from '../kernel/per-app.ts';

export const WAIT_VISIBLE = 2500;
/** Background pace when the relay forgets a phone quickly: it must hear from us before that. */
export const WAIT_HIDDEN_FAST = 8000;
export const WAIT_HIDDEN = 50000;
/** A relay that keeps phones online at most this long gets the fast background pace. */
const SHORT_WINDOW = 15000;
/** A native heartbeat runs a pass only when the last one is older than this. */
const BEAT_GAP = 4000;

export const isHidden = (app: App) => app.appBg || app.env.hidden();

/** How long the loop waits before its next pass. */
export function netWait(app: App): number {
  if (!isHidden(app)) return WAIT_VISIBLE;
  return relayNetOf(app).onlineMs <= SHORT_WINDOW ? WAIT_HIDDEN_FAST : WAIT_HIDDEN;
}

/** Whether a conversation's presence is asked at every pass. */
export function watched(app: App, code: Code): boolean {
  const t = app.threads.get(code);
  if (!t) return false;
  if (code === app.current) return true;
  // No presence request for invitations, refusals and blocks: the relay need not learn of them.
  if (!accepted(t)) return false;
  if (t.arch) return t.msgs.some((m) => m.from === app.me && m.pending && !m.gone);
  return true;
}

interface LoopState {
  /** Timer of the next pass. */
  timer: ReturnType<typeof setTimeout> | null;
  /** When the last pass began. */
  netAt: number;
}

/** The network loop's memory of a phone. */
export const loopOf = perApp<LoopState>(() => ({ timer: null, netAt: 0 }));

/**
 * One network pass; nothing before booting. The steps start in order without waiting for each
 * other (a slow relay must not hold up the rest); resolves when all have ended.
 */
export async function netNow(app: App): Promise<void> {
  if (!app.booted) return;
  loopOf(app).netAt = app.env.now();
  const steps = [
    spare(app, () => recheckGot(app)),
    spare(app, () => hello(app)),
    spare(app, () => pull(app)),
    spare(app, () => pullSignals(app)),
    spare(app, () => flushReads(app)),
    spare(app, () => flushGate(app)),
    // Credentials are there before a presence opens a channel, and renewed before they run out.
    spare(app, () => keepTurn(app)),
  ];
  for (const code of [...app.threads.keys()]) {
    if (watched(app, code)) steps.push(spare(app, () => refreshPeer(app, code)));
  }
  await Promise.all(steps);
}

/** Starts (or restarts) the timer that repeats the pass; the wait is chosen afresh each time. */
export function netLoop(app: App): void {
  stopLoop(app);
  const l = loopOf(app);
  l.timer = setTimeout(() => {
    l.timer = null;
    void netNow(app);
    netLoop(app);
  }, netWait(app));
}

export function stopLoop(app: App): void {
  const l = loopOf(app);
  if (l.timer) clearTimeout(l.timer);
  l.timer = null;
}

// The lock covers the screen when the application leaves, unless a fingerprint prompt is the cause.
function cover(app: App): void {
  if (readLock(app.env.settings) && !lockOf(app).bioBusy) showLock(app, false, true);
}

// Back in front while the lock is wanted: the lock screen is already up, so only the fingerprint is offered.
function relock(app: App): void {
  if (app.wantLock && !lockOf(app).bioBusy) showLock(app);
}

/** The page was hidden. */
export function onHidden(app: App): void {
  cover(app);
}

/**
 * Back in front: a pass at once, and the running loop's next wait is the foreground one from now,
 * not what is left of a background wait of up to 50 s.
 */
function front(app: App): void {
  void netNow(app);
  if (loopOf(app).timer) netLoop(app);
}

/** The page became visible again. */
export function onVisible(app: App): void {
  relock(app);
  if (!app.appBg) front(app);
}

/** The native `state` event: the application went to the background or came back. */
export function onPhoneState(app: App, data: Record<string, unknown>): void {
  app.appBg = data.background === true;
  if (app.appBg) {
    cover(app);
    return;
  }
  relock(app);
  front(app);
}

/** The native `wake` event: the relay signalled that something waits for us. */
export function onWake(app: App): void {
  void netNow(app);
}

/** The native heartbeat, which the shell sends while the page's timers sleep in the background. */
export function onBeat(app: App): void {
  if (app.env.now() - loopOf(app).netAt > BEAT_GAP) void netNow(app);
}
