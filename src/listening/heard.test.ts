// What the player heard to its end is kept in the sealed record, and a start warms up only the
// newest notes still to hear: a long history of incoming notes stays sealed.
import { describe, expect, it } from 'vitest';
import { warmQueue } from '../vault/media.ts';
import { createApp } from '../app/create.ts';
import { openVault } from '../app/boot.ts';
import { fakeCode } from '../testing/app.ts';
import { memoryEnv } from '../kernel/memory-env.ts';
import { newMessage } from '../kernel/message.ts';
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { blankThread } from '../kernel/thread.ts';
import { saveMsg, WARM_LAST } from '../vault/index.ts';
import { FakeKit, fakeAudio, type FakePlayer } from '../testing/audio.ts';
import { playMsg } from './player.ts';
import { listenOf } from './play-state.ts';

const P = fakeCode(4);
const Q = fakeCode(5);
const NOTES = 80;
const flush = () => new Promise((r) => setTimeout(r, 10));
const mid = (peer: Code, i: number) => `${peer}-n${i}`;

async function start(env: ReturnType<typeof memoryEnv>, kit: FakeKit): Promise<App> {
  const app = createApp(env);
  app.audioKit = kit;
  await openVault(app);
  await warmQueue(app);
  return app;
}

describe('warming up at start', () => {
  it('decrypts at most the 15 newest incoming notes of each conversation, skipping those heard to their end', async () => {
    const kit = new FakeKit(() => Date.now());
    const env = memoryEnv({ mediaUrl: kit.mediaUrl });
    const app = await start(env, kit);
    // Recent notes: the automatic erasure at start leaves them.
    const now = Date.now();
    for (const peer of [P, Q]) {
      const t = blankThread(app, peer, peer === P ? 'Zoé' : 'Luc');
      app.threads.set(peer, t);
      for (let i = 0; i < NOTES; i++) {
        const m = newMessage({ mid: mid(peer, i), peer, from: peer, kind: 'note', dur: 2, at: now + i });
        m.blob = fakeAudio(2000);
        await saveMsg(app, m);
        m.url = kit.mediaUrl(m.blob);
        t.msgs.push(m);
      }
    }
    // In P: the 3 newest played to their end, the one before only half.
    app.view = 'chat';
    app.current = P;
    for (const i of [76, 77, 78, 79]) {
      await playMsg(app, mid(P, i));
      (listenOf(app).play.audio as FakePlayer).advance(i === 76 ? 1 : 2);
      await flush();
    }
    await playMsg(app, mid(P, 76));

    const next = await start(env, kit);
    const warmed = (peer: Code) =>
      next.threads
        .get(peer)!
        .msgs.filter((m) => m.url)
        .map((m) => m.mid);
    const newest = (peer: Code, below: number) =>
      Array.from({ length: WARM_LAST }, (_, k) => mid(peer, below - WARM_LAST + k));
    expect(next.threads.get(P)!.msgs).toHaveLength(NOTES);
    expect(warmed(P)).toEqual(newest(P, 77));
    expect(warmed(Q)).toEqual(newest(Q, NOTES));
    expect(
      next.threads
        .get(P)!
        .msgs.filter((m) => m.heard)
        .map((m) => m.mid),
    ).toEqual([77, 78, 79].map((i) => mid(P, i)));
  });
});
