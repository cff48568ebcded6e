// The kit's throwaway Redis on a busy machine, where a free port may be taken before it is bound.
import { Redis } from 'ioredis';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { expect, it, vi } from 'vitest';
import { startRedis } from './kit.ts';

const squatters: Server[] = [];

// Another process binds the first port chosen, between its choice and redis-server's start.
vi.mock('node:child_process', async (orig) => {
  const cp = await orig<typeof import('node:child_process')>();
  const spawn = (cmd: string, args: string[], opts: object) => {
    if (!squatters.length) {
      const s = createServer();
      s.listen(Number(args[args.indexOf('--port') + 1]), '127.0.0.1');
      squatters.push(s);
    }
    return cp.spawn(cmd, args, opts);
  };
  return { ...cp, spawn };
});

it('starts on another port when the one it chose is taken before redis-server binds it', async () => {
  const redis = await startRedis();
  try {
    const taken = (squatters[0]!.address() as AddressInfo).port;
    expect(Number(new URL(redis.url).port)).not.toBe(taken);
    const c = new Redis(redis.url);
    expect(await c.ping()).toBe('PONG');
    c.disconnect();
  } finally {
    await redis.stop();
    for (const s of squatters) s.close();
  }
});
