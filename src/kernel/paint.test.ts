/*
 * Drives the repaint queue on a test app whose screen calls are recorded by name in `calls`, so
 * each test compares which paints happened and in what order. Fake timers stand in for both the
 * next frame and the delay of the list, which lets a test look at the record before and after a
 * flush. paintPath and paintAfterBoot paint at once, so their tests advance no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listSoon, paintAfterBoot, paintPath, repaint, softRefresh } from './paint.ts';
import { blankRec } from './rec-state.ts';
import type { App } from './state.ts';
import { blankThread } from './thread.ts';
import { fakeCode, testApp } from '../testing/app.ts';

/**
 * P gets a thread in every test app and Q never does, so Q serves both as another chat and as one
 * whose thread is missing.
 */
const P = fakeCode(2);
const Q = fakeCode(3);

function app(over: Partial<App> = {}) {
  const made = testApp();
  made.app.threads.set(P, blankThread(made.app, P, 'Paul'));
  // The stub puts the code it received into its answer, so "statut P" in an expectation also
  // proves that the right conversation was asked for.
  made.app.ui.statusLine = (code) => `statut ${code === P ? 'P' : '?'}`;
  Object.assign(made.app, over);
  return made;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('softRefresh', () => {
  // The second and last rows have the same state and differ only in whether the list shows beside
  // the chat. The lock row relies on the app not being booted yet.
  it.each<[string, Partial<App>, string, string[]]>([
    ['the open chat', { view: 'chat', current: P }, P, ['paintChat']],
    ['another chat than the open one', { view: 'chat', current: Q }, P, []],
    ['the list', { view: 'list' }, P, ['paintList']],
    ['while a note plays', { view: 'chat', current: P, playing: true }, P, []],
    ['behind the lock before booting', { view: 'list', wantLock: true }, P, []],
    ['another chat, with the list beside the open one', { view: 'chat', current: Q }, P, ['paintListBeside']],
  ])('%s', (_case, over, code, want) => {
    const { app: a, calls } = app(over);
    // The side list is switched on by the word "beside" in the case name, so renaming that row
    // would silently remove its setup.
    if (_case.includes('beside')) {
      a.ui.listBeside = () => true;
      a.ui.paintListBeside = () => calls.push('paintListBeside');
    }
    softRefresh(a, code);
    // Marking a part dirty must not paint in the same call; the paint comes only once the timers
    // run.
    expect(calls).toEqual([]);
    vi.runAllTimers();
    expect(calls).toEqual(want);
  });
});

describe('the repaint queue', () => {
  it('paints a burst of changes once, at the next frame', () => {
    const { app: a, calls } = app({ view: 'chat', current: P });
    for (let i = 0; i < 5; i++) softRefresh(a, P);
    // The play part joins the flush already asked for, and its painting leaves no entry in
    // `calls`, hence the single paintChat.
    repaint(a, 'play');
    expect(calls).toEqual([]);
    vi.runAllTimers();
    expect(calls).toEqual(['paintChat']);
    // A flush clears the `asked` flag; if it stayed set, this later change would never request
    // another frame.
    softRefresh(a, P);
    vi.runAllTimers();
    expect(calls).toEqual(['paintChat', 'paintChat']);
  });

  it('drops the part of a view left before the frame', () => {
    const { app: a, calls } = app({ view: 'list' });
    softRefresh(a, P);
    // The list was marked while it was on screen, but the flush checks the view again. The chat
    // was never marked, so nothing is painted at all.
    a.view = 'chat';
    a.current = P;
    vi.runAllTimers();
    expect(calls).toEqual([]);
  });
});

describe('listSoon', () => {
  it('paints the list once, 60 ms after the first of a burst', async () => {
    const { app: a, calls } = app();
    listSoon(a);
    await vi.advanceTimersByTimeAsync(30);
    // Calls at 30 ms do not restart the delay: nothing has been painted at 59 ms and the list is
    // at 60, where a restarted timer would wait until 90.
    listSoon(a);
    listSoon(a);
    await vi.advanceTimersByTimeAsync(29);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['paintList']);
    // The timer is forgotten when it fires, so a call after the paint starts a new delay of 60 ms.
    listSoon(a);
    await vi.advanceTimersByTimeAsync(60);
    expect(calls).toEqual(['paintList', 'paintList']);
  });

  it('paints nothing when the chat is shown, or was opened meanwhile', async () => {
    const { app: a, calls } = app({ view: 'chat' });
    // This call starts no timer because the chat is on screen. The next one does, and finds the
    // chat open again when it fires.
    listSoon(a);
    a.view = 'list';
    listSoon(a);
    a.view = 'chat';
    await vi.advanceTimersByTimeAsync(60);
    expect(calls).toEqual([]);
  });
});

describe('paintPath and paintAfterBoot', () => {
  // paintPathParts runs in every case, whereas the second header line is left alone during a
  // recording or when the open chat has no thread.
  it.each<[string, Partial<App>, string[]]>([
    ['list, named', { myName: 'Moi-abcd' }, ['paintPathParts', 'paintSub:Moi-abcd']],
    ['list, no name', {}, ['paintPathParts', 'paintSub:Tu es visible']],
    ['list, recording', { rec: { ...blankRec(), on: true } }, ['paintPathParts']],
    ['chat', { view: 'chat', current: P }, ['paintPathParts', 'paintSub:statut P']],
    ['chat without its thread', { view: 'chat', current: Q }, ['paintPathParts']],
  ])('paintPath: %s', (_case, over, want) => {
    const { app: a, calls } = app(over);
    paintPath(a);
    expect(calls).toEqual(want);
  });

  // A recording holds back only the status line, so the chat and its title are still painted. A
  // current code without a thread falls back to the list.
  it.each<[string, Partial<App>, string[]]>([
    ['open chat', { view: 'chat', current: P }, ['paintChat', 'paintTitle:Paul', 'paintSub:statut P']],
    [
      'open chat, recording',
      { view: 'chat', current: P, rec: { ...blankRec(), on: true } },
      ['paintChat', 'paintTitle:Paul'],
    ],
    ['chat of a vanished thread', { view: 'chat', current: Q }, ['paintList']],
    ['list', {}, ['paintList']],
  ])('paintAfterBoot: %s', (_case, over, want) => {
    const { app: a, calls } = app(over);
    paintAfterBoot(a);
    expect(calls).toEqual(want);
  });
});
