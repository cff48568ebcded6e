// The server as an operator starts it: `relay/main.ts` in its own process, with settings from the
// environment.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

const MAIN = join(import.meta.dirname, 'main.ts');
let dir = '';
let held: Server;
let heldPort = 0;
// One fixture serves the whole suite: a folder holding a bare `index.html`, which a server needs
// in order to start, and a plain TCP server kept listening until `afterAll`. Port 0 lets the
// system pick a free port, and holding it open makes the "taken port" case fail to bind.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'talvik-main-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  held = createServer();
  await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
  heldPort = (held.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise((resolve) => held.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

interface Run {
  out: string;
  err: string;
  /** Resolves with the exit code once the process ends. */
  exit: Promise<number | null>;
  stop(): void;
}

// A server that started when it should not have is stopped after its test.
const runs: Run[] = [];
// `splice(0)` empties the list while handing over its entries, so a process is not stopped again
// after the next test. Waiting for the exit keeps a child from still using `dir` when `afterAll`
// deletes it.
afterEach(async () => {
  for (const run of runs.splice(0)) {
    run.stop();
    await run.exit;
  }
});

/**
 * `vars` is spread last, so a case can replace a default such as `TALVIK_DIST`; the variables of
 * the test process itself are passed on beneath them.
 */
function start(vars: Record<string, string>): Run {
  const env = {
    ...process.env,
    TALVIK_DIST: dir,
    TALVIK_DATA: join(dir, 'data'),
    TALVIK_HOST: '127.0.0.1',
    ...vars,
  };
  // Node is started directly, with tsx as a loader, so the exit code and the SIGTERM belong to the
  // server's own process and not to a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run = {
    out: '',
    err: '',
    exit: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
    stop: () => child.kill('SIGTERM'),
  };
  child.stdout.on('data', (b: Buffer) => (run.out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (run.err += b.toString()));
  runs.push(run);
  return run;
}

describe('a start that fails on a setting', () => {
  // The settings are functions because the table is built before `beforeAll` runs: read directly,
  // `heldPort` would still be 0 and `dir` empty.
  it.each([
    [
      'a taken port',
      () => ({ TALVIK_PORT: String(heldPort) }),
      /^Talvik: port \d+ is already in use .*TALVIK_PORT/,
    ],
    [
      'a port that is no number',
      () => ({ TALVIK_PORT: 'http' }),
      /^Talvik: TALVIK_PORT must be a port number/,
    ],
    [
      'a folder with no built page',
      () => ({ TALVIK_PORT: '0', TALVIK_DIST: join(dir, 'data') }),
      /^Talvik: no built page at .*TALVIK_DIST/,
    ],
    [
      'a missing package',
      () => ({ TALVIK_PORT: '0', TALVIK_APK: 'nowhere.apk' }),
      /^Talvik: TALVIK_APK names no file/,
    ],
    [
      'a malformed TURN address',
      () => ({ TALVIK_PORT: '0', TALVIK_TURN: 'turn://turn.example.org', TALVIK_TURN_SECRET: 's' }),
      /^Talvik: TALVIK_TURN must be turn: or turns: addresses/,
    ],
  ])('prints one line for %s and exits with 1', async (_what, vars, line) => {
    const run = start(vars());
    expect(await run.exit).toBe(1);
    // Comparing the split text with a one-element array also rules out a stack trace after the
    // message.
    expect(run.err.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
    expect(run.out).toBe('');
  });
});

describe('the request log at info level', () => {
  it('names paths without their query, found or not', async () => {
    const run = start({ TALVIK_PORT: '0', TALVIK_LOG_LEVEL: 'info' });
    // With port 0 the printed address is the sole way to learn the port. It ends in a slash, so
    // the paths below are appended without one.
    await expect.poll(() => run.out, { timeout: 15000 }).toMatch(/Talvik: http:\/\/127\.0\.0\.1:\d+\//);
    const base = /Talvik: (http:\S+)/.exec(run.out)![1]!;
    expect((await fetch(`${base}nowhere?code=kelu1SECRET`)).status).toBe(404);
    expect((await fetch(`${base}?code=kelu1SECRET`)).status).toBe(200);
    await expect.poll(() => run.out).toMatch(/"path":"\/nowhere"[^\n]*"msg":"not found"/);
    // Log lines reach the pipe after the answers reach `fetch`, hence the polling. Two completed
    // requests must be seen before the checks that something is absent can mean anything.
    await expect.poll(() => (run.out.match(/request completed/g) ?? []).length).toBe(2);
    run.stop();
    await run.exit;
    expect(run.out).not.toContain('SECRET');
    expect(run.out).not.toContain('?');
  });
});
