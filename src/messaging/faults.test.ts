// Two complete phones exchanging 100 texts through two relay processes (`relay/main.ts`, each in
// its own process) on one Redis, while one process is killed and started again, then Redis is:
// every text arrives once, in order per sender, and both phones end with nothing left to send.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type TestRedis } from '../../relay/testing/kit.ts';
import { createApp } from '../app/create.ts';
import { openVault } from '../app/boot.ts';
import { netNow } from '../app/loop.ts';
import { recordingUi } from '../testing/app.ts';
import { textId } from '../kernel/ids.ts';
import { memoryEnv } from '../kernel/memory-env.ts';
import { newMessage } from '../kernel/message.ts';
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { acceptInvite, addPerson } from '../people/index.ts';
import { RELAY_WAIT } from '../transports/index.ts';
import { saveMsg } from '../vault/index.ts';
import { enqueue, flushGot, incomingOf } from './index.ts';

const MAIN = join(import.meta.dirname, '../../relay/main.ts');

// The phones' clock runs ahead of the relays' by the waits they skip; the relay client signs with
// the relays' time, learnt from their refusals.
const clock = { ahead: 0 };
const now = () => Date.now() + clock.ahead;
const skip = (ms: number) => (clock.ahead += ms);

let dir = '';
let redis: TestRedis;

/**
 * A relay process. It takes any free port when it first starts (a port chosen free beforehand may be
 * taken by another process before the relay binds it), then keeps it, so that a restart comes back
 * where the phone looks for it.
 */
class RelayProcess {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  port = 0;

  get base(): string {
    return `http://127.0.0.1:${this.port}/api`;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        TALVIK_DIST: dir,
        TALVIK_DATA: join(dir, 'data'),
        TALVIK_HOST: '127.0.0.1',
        TALVIK_PORT: String(this.port),
        TALVIK_REDIS_URL: redis.url,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    this.child = child;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /Talvik: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (!m) return;
        this.port = Number(m[1]);
        resolve();
      });
      child.once('exit', (code) => reject(new Error('relay exited with ' + code)));
    });
  }

  /** Killed outright, as a crash or an out-of-memory kill would end it. */
  async kill(): Promise<void> {
    this.child?.kill('SIGKILL');
    await this.exited;
  }
}

interface Phone {
  app: App;
}

async function bootPhone(base: string, name: string): Promise<Phone> {
  const env = memoryEnv({ relayBase: base, now });
  const { ui } = recordingUi();
  const app = createApp(env, ui);
  app.myName = name;
  await openVault(app);
  return { app };
}

async function settle(app: App): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await Promise.all([...app.threads.values()].map((t) => t.sendQ));
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** One network pass of each phone, its acknowledgements at once rather than on their timer. */
async function pass(...phones: Phone[]): Promise<void> {
  for (const p of phones) {
    skip(5000);
    await netNow(p.app);
    await flushGot(p.app);
    await settle(p.app);
  }
}

async function sendText(p: Phone, to: Code, text: string): Promise<void> {
  const app = p.app;
  const m = newMessage({
    mid: textId(app.me, now()),
    peer: to,
    from: app.me,
    kind: 'note',
    text,
    pending: true,
  });
  m.at = now();
  m.fromName = app.myName;
  app.threads.get(to)!.msgs.push(m);
  await saveMsg(app, m);
  await enqueue(app, m);
  skip(1);
}

/** What a phone holds from a peer, in the order the conversation shows it. */
const received = (app: App, peer: Code) =>
  (app.threads.get(peer)?.msgs ?? []).filter((m) => m.from === peer).map((m) => m.text);

/** Texts of `p` that the relay took and `q` has not received yet. */
const unconfirmed = (p: Phone, q: Phone) => {
  const got = new Set(received(q.app, p.app.me));
  return (p.app.threads.get(q.app.me)?.msgs ?? [])
    .filter((m) => m.from === p.app.me && m.relayAt > 0 && !got.has(m.text))
    .map((m) => m.text);
};

/**
 * What a phone still has to send: own texts not sent, or taken by the relay and waiting for their
 * "got"; durable controls; acknowledgements.
 */
const left = (app: App) => [
  ...[...app.threads.values()]
    .flatMap((t) => t.msgs.filter((m) => m.from === app.me && (m.pending || m.relayAt > 0)))
    .map((m) => m.text),
  ...app.gateOut.map((q) => q.kind),
  ...[...incomingOf(app).gotQ.values()].flat(),
];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talvik-faults-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  redis = await startRedis();
});
afterAll(async () => {
  await redis?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('two phones on two relay processes sharing one Redis, through faults', () => {
  it('carries 100 texts exactly once, in the order sent, while a relay process, then Redis, is killed and restarted', async () => {
    const one = new RelayProcess();
    const two = new RelayProcess();
    await Promise.all([one.start(), two.start()]);
    try {
      const a = await bootPhone(one.base, 'Anouk');
      const b = await bootPhone(two.base, 'Zoé');
      await pass(b);
      await addPerson(a.app, 'talvik:' + b.app.me);
      await settle(a.app);
      await pass(b);
      acceptInvite(b.app, a.app.me);
      await settle(b.app);
      await pass(a, b, a, b);
      expect(a.app.threads.get(b.app.me)?.gate).toBe('ok');

      const fromA: string[] = [];
      const fromB: string[] = [];
      // Texts held by Redis, not yet pulled, when it died.
      const lostA: string[] = [];
      const lostB: string[] = [];
      for (let round = 0; round < 10; round++) {
        for (let i = 0; i < 5; i++) {
          const n = round * 5 + i;
          fromA.push(`a${n}`);
          fromB.push(`b${n}`);
          await sendText(a, b.app.me, `a${n}`);
          await sendText(b, a.app.me, `b${n}`);
        }
        // Then Redis dies while it holds texts and acknowledgements both ways (B has pulled A's
        // texts of this round, its "got"s and its own texts wait for A, a last text of A waits
        // for B), and an empty one comes back: all of that is lost and must be sent again.
        if (round === 6) {
          await pass(b);
          await sendText(a, b.app.me, 'perdu');
          fromA.push('perdu');
          lostA.push(...unconfirmed(a, b));
          lostB.push(...unconfirmed(b, a));
          await redis.kill();
          await pass(a, b);
          await redis.start();
        }
        await pass(a, b);
        // Mid-exchange: A's relay process dies with what it was doing, and comes back.
        if (round === 3) {
          await one.kill();
          await sendText(a, b.app.me, 'pendant');
          fromA.push('pendant');
          await pass(a, b, a);
          expect(left(a.app)).toContain('pendant');
          await one.start();
        }
      }
      // Whatever was lost is sent again once its "got" has not come within the wait.
      for (let i = 0; i < 12 && (left(a.app).length || left(b.app).length); i++) {
        await pass(a, b, a, b);
        if (left(a.app).length || left(b.app).length) skip(RELAY_WAIT);
      }

      expect(lostA).toEqual(['perdu']);
      expect(lostB).toEqual(['b30', 'b31', 'b32', 'b33', 'b34']);
      // Each text once; each in the order sent, but for those that Redis lost: sent again after the
      // wait, they arrive after the later ones, and an incoming text is dated by its arrival.
      const inOrder = (sent: string[], lost: string[]) => [...sent.filter((t) => !lost.includes(t)), ...lost];
      expect(received(b.app, a.app.me)).toEqual(inOrder(fromA, lostA));
      expect(received(a.app, b.app.me)).toEqual(inOrder(fromB, lostB));
      expect([left(a.app), left(b.app)]).toEqual([[], []]);
    } finally {
      await one.kill();
      await two.kill();
    }
  }, 120_000);
});
