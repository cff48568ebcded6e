// What the open chat's header says once a direct channel goes, however it goes: closed by the other
// phone, lost with it, or no longer acknowledging; and while a direct path stays when the relay goes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingUi } from '../testing/app.ts';
import { addPath } from '../kernel/outbox.ts';
import type { Envelope } from '../kernel/state.ts';
import { blankThread } from '../kernel/thread.ts';
import { bindPub } from '../identity/index.ts';
import { phone } from '../testing/phones.ts';
import { statusLine } from '../screens/peer-reachable.ts';
import { attachPc, bindDc } from './dc-peer.ts';
import { dcOpen, directOf } from './dc-peer-state.ts';
import { ACK_WAIT, dcSend } from './dc-send.ts';
import { channelPair, FakeNet, type FakePc } from '../testing/rtc.ts';
import { onLanSeen } from './lan-event.ts';
import { lanPath } from './lan-send.ts';
import { markNet } from './relay-net.ts';
import { BASE, fakeRelay } from '../testing/fake-relay.ts';

/** A phone with the chat of a peer on screen and an open channel to it. */
async function chatOnChannel() {
  // Fake timers must be on before this is called: the wait near its end advances the mocked clock.
  const net = new FakeNet();
  const app = await phone({ rtc: net.rtc, relayBase: BASE, fetch: fakeRelay({}).fetch });
  app.ui = recordingUi().ui;
  // Collects each text painted into the chat header, so the last entry is what the screen shows.
  const subs: string[] = [];
  app.ui.paintSub = (text) => void subs.push(text);
  app.ui.statusLine = (code) => statusLine(app, code);
  app.booted = true;
  const peer = (await phone()).me;
  const t = blankThread(app, peer, 'Léa');
  bindPub(app, t, peer);
  // Has to come before attachPc and bindDc: both look the conversation up by code and would store
  // neither connection nor channel without it.
  app.threads.set(peer, t);
  Object.assign(app, { view: 'chat', current: peer });
  const pc = attachPc(app, peer) as FakePc;
  const [mine, far] = channelPair();
  pc.channels.push(mine);
  // Set without an event. dcOpen only refuses "disconnected", "failed" and "closed", and reads
  // this field afresh on each call.
  pc.connectionState = 'connected';
  bindDc(app, peer, mine);
  await vi.advanceTimersByTimeAsync(5);
  return { app, t, peer, pc, far, subs };
}

afterEach(() => void vi.useRealTimers());

describe('the header once a channel goes', () => {
  it.each([
    ['the other phone closes it', async (c: Awaited<ReturnType<typeof chatOnChannel>>) => c.far.close()],
    [
      'its connection loses the other phone',
      async (c: Awaited<ReturnType<typeof chatOnChannel>>) => c.pc.lose(),
    ],
    [
      'the other phone stops acknowledging',
      async (c: Awaited<ReturnType<typeof chatOnChannel>>) => {
        c.pc.lose(false);
        const env = {
          mid: c.peer + '-t-1',
          kind: 'note',
          from: c.app.me,
          to: c.peer,
          audio: 'a',
        } as Envelope;
        // Not awaited: the promise settles only once the mocked clock has passed the
        // acknowledgement wait, which the next line brings about.
        void dcSend(c.app, directOf(c.t).dc!, env);
        // The wait grows by about 1 ms per 100 characters of the message, so the extra 100 ms is
        // ample for this short envelope.
        await vi.advanceTimersByTimeAsync(ACK_WAIT + 100);
      },
    ],
  ])('%s, with the relay down', async (_how, go) => {
    vi.useFakeTimers();
    const c = await chatOnChannel();
    // With the relay up, the header would fall back to "en ligne · relais" once the channel goes,
    // as the test of a returning connection shows.
    c.app.netDown = true;
    expect(statusLine(c.app, c.peer)).toBe('en ligne · direct');
    await go(c);
    await vi.advanceTimersByTimeAsync(5);
    expect(dcOpen(c.t)).toBe(false);
    // Reads the last painted text instead of calling statusLine again, so it also fails when the
    // loss changes the state but nobody repaints the header.
    expect(c.subs.at(-1)).toBe('pas de réseau');
  });

  it('a channel whose connection found the other phone again counts again', async () => {
    vi.useFakeTimers();
    const c = await chatOnChannel();
    // The fake keeps state and event apart: the handler reads connectionState when the event
    // comes, so the state is set first. "disconnected" leaves the channel in place, which is why
    // "connected" alone brings the direct line back.
    c.pc.connectionState = 'disconnected';
    c.pc.emit('connectionstatechange');
    expect(c.subs.at(-1)).toBe('en ligne · relais');
    c.pc.connectionState = 'connected';
    c.pc.emit('connectionstatechange');
    expect([dcOpen(c.t), c.subs.at(-1)]).toEqual([true, 'en ligne · direct']);
  });
});

type OnChannel = Awaited<ReturnType<typeof chatOnChannel>>;

describe('the header when only the relay goes down', () => {
  it.each([
    ['the direct channel', 'en ligne · direct', async () => {}],
    [
      'the same Wi-Fi',
      'en ligne · wi-fi',
      async (c: OnChannel) => {
        // The direct channel has to go first, or the header would go on naming it instead of the
        // Wi-Fi.
        c.far.close();
        await vi.advanceTimersByTimeAsync(5);
        addPath(c.app, lanPath);
        onLanSeen(c.app, { id: c.peer, name: 'Léa', host: 'lea.lan', port: 7001 });
      },
    ],
  ])('names %s that still carries, not "pas de réseau"', async (_path, line, via) => {
    vi.useFakeTimers();
    const c = await chatOnChannel();
    await via(c);
    // Drops the paints of the setup, so the exact match at the end proves a single repaint over
    // both failures.
    c.subs.length = 0;
    // Two failed relay requests in a row count the relay down, and repaint the header.
    markNet(c.app, false);
    markNet(c.app, false);
    expect([c.app.netDown, c.subs]).toEqual([true, [line]]);
  });
});
