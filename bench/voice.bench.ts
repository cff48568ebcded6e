// From A's Stop to the note playable on B through the relay on loopback, and the same for a text,
// over 20 runs each, against the round trip of an empty signed request measured in the same run.
// Two engine phones in one process; the microphone is a recorder of 32 kbit/s-sized slices.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadRelayKey, MemoryStore } from '../relay/api/index.ts';
import { testRelay } from '../relay/testing/kit.ts';
import { createApp } from '../src/app/create.ts';
import { openVault } from '../src/app/boot.ts';
import { textId } from '../src/kernel/ids.ts';
import { netNow } from '../src/app/loop.ts';
import { memoryEnv } from '../src/kernel/memory-env.ts';
import { newMessage } from '../src/kernel/message.ts';
import type { Code } from '../src/kernel/model.ts';
import type { App } from '../src/kernel/state.ts';
import { enqueue, flushGot } from '../src/messaging/index.ts';
import { acceptInvite, addPerson } from '../src/people/index.ts';
import { pull, relayFetch } from '../src/transports/index.ts';
import { saveMsg } from '../src/vault/index.ts';
import { pressRec, stopRec } from '../src/voice/index.ts';
import type { SliceRecorder } from '../src/voice/index.ts';
import { FakeKit } from '../src/testing/audio.ts';

import type { BenchResult as BenchRow } from './result.ts';

/**
 * Runs a relay and two in-memory phones in one process, pairs them, then measures in a single
 * loop. The relay, both phones and the fake recorder read one clock whose skew the loop moves
 * forward, so a four-second note costs no waiting; durations come from performance.now(), which
 * the skew does not touch. Each run times an empty request, then a note and a text from A to B,
 * and run() turns the three lists into median and p90 rows.
 */
const RUNS = 20;
const NOTE_MS = 4000;
const clock = { skew: 0 };
const now = () => Date.now() + clock.skew;

/** Slices of the size Opus at 32 kbit/s gives, decoded as 48 kHz mono. */
class SizedKit extends FakeKit {
  override record(): SliceRecorder {
    const at = now();
    return {
      type: 'audio/webm;codecs=opus',
      // Four bytes per elapsed millisecond make 32 kbit/s: a 4000 ms note gives about 16,000
      // bytes. The floor of 1 keeps the blob from being empty when the clock has not moved.
      // getRandomValues refuses more than 65,536 bytes at once, so one slice must stay within
      // 16,384 ms of this clock.
      stop: async () => new Blob([crypto.getRandomValues(new Uint8Array(Math.max(1, (now() - at) * 4)))]),
    };
  }
  override async decode(audio: Blob): Promise<Float32Array> {
    // The inverse of the recorder's sizing: 16,000 bytes are 4000 ms, hence 192,000 samples.
    const out = new Float32Array((audio.size / 4) * 48);
    for (let i = 0; i < out.length; i += 97) out[i] = Math.sin(i);
    return out;
  }
}

/**
 * Sorts a copy, so the lists keep their run order. With 20 values the median takes index 10, the
 * eleventh smallest, and p90 takes index 18, the second largest.
 */
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;

async function settle(app: App): Promise<void> {
  // Each round reads sendQ afresh, so work chained during the previous wait is awaited too.
  for (let i = 0; i < 3; i++) {
    await Promise.all([...app.threads.values()].map((t) => t.sendQ));
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function boot(base: string, name: string): Promise<App> {
  const kit = new SizedKit(now);
  const app = createApp(memoryEnv({ relayBase: base, now, mediaUrl: kit.mediaUrl }));
  app.myName = name;
  app.audioKit = kit;
  await openVault(app);
  return app;
}

/** Pulls on B until a message of A with the given test holds playable media or text. */
async function until(b: App, a: Code, ok: (n: number) => boolean): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    const t = b.threads.get(a);
    // The check comes before the pull, so what has already arrived costs no request; a thread that
    // does not exist yet counts as 0.
    if (ok(t?.msgs.length ?? 0)) return;
    await pull(b);
  }
  throw new Error('never arrived');
}

export async function run(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'talvik-voice-bench-'));
  const store = await MemoryStore.open({ dataDir: dir });
  const server = await testRelay(await loadRelayKey(dir), { store, clock: now });
  const base = await server.listen();
  try {
    const a = await boot(base, 'Anouk');
    const b = await boot(base, 'Zoé');
    const passes = async (...apps: App[]) => {
      for (const x of apps) {
        await netNow(x);
        await flushGot(x);
        await settle(x);
      }
    };
    await passes(b);
    await addPerson(a, 'talvik:' + b.me);
    await settle(a);
    await passes(b);
    acceptInvite(b, a.me);
    await settle(b);
    await passes(a, b, a, b);
    a.view = 'chat';
    a.current = b.me;

    const empty: number[] = [];
    const note: number[] = [];
    const text: number[] = [];
    const got = () => b.threads.get(a.me)?.msgs.filter((m) => m.url || m.text).length ?? 0;
    for (let i = 0; i < RUNS; i++) {
      let t0 = performance.now();
      await relayFetch(b, '/pull?id=' + encodeURIComponent(b.me));
      empty.push(performance.now() - t0);

      const had = got();
      await pressRec(a);
      // The skew moves between the press and Stop: the recorder took its start at the press and
      // sees 4 s pass, and t0 is taken after the jump.
      clock.skew += NOTE_MS;
      t0 = performance.now();
      await stopRec(a);
      await until(b, a.me, () => got() > had);
      note.push(performance.now() - t0);

      const m = newMessage({
        mid: textId(a.me, now()),
        peer: b.me,
        from: a.me,
        kind: 'note',
        text: 'salut',
        pending: true,
        at: now(),
      });
      t0 = performance.now();
      a.threads.get(b.me)!.msgs.push(m);
      await saveMsg(a, m);
      // Not awaited, so that polling on B starts while A is still sending.
      void enqueue(a, m);
      // The note of this run is already counted, so the text is the second message beyond had.
      await until(b, a.me, () => got() > had + 1);
      text.push(performance.now() - t0);
      clock.skew += 10;
      // The acknowledgements leave, so that nothing is sent again during the runs.
      await flushGot(b);
      await settle(a);
    }
    const base50 = quantile(empty, 0.5);
    const base90 = quantile(empty, 0.9);
    const row = (name: string, xs: number[], q: number, baseline: number): BenchRow => {
      const value = +quantile(xs, q).toFixed(2);
      return { name, value, baseline: +baseline.toFixed(2), unit: 'ms', ratio: value / baseline };
    };
    return [
      row('note Stop→playable on B, median', note, 0.5, base50),
      row('note Stop→playable on B, p90', note, 0.9, base90),
      row('text send→shown on B, median', text, 0.5, base50),
      row('text send→shown on B, p90', text, 0.9, base90),
    ];
  } finally {
    // The server closes before the store it serves, and the directory goes last; this also happens
    // when a run has thrown.
    await server.close();
    await store.close();
    await rm(dir, { recursive: true, force: true });
  }
}
