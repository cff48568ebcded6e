// A speech service of its own for the browser tests that read aloud: a sound server with one null
// sink (the voices have somewhere to write, so an utterance ends), and speech-dispatcher with the
// espeak-ng voices talking to it, both in a fresh directory and stopped after the tests. Chromium
// reaches them through the environment it is launched with.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SpeechService {
  /** Environment for the browser: where its speech client finds the service. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

async function until(what: string, ok: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`${what} did not start`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startSpeechService(): Promise<SpeechService> {
  const dir = mkdtempSync(join(tmpdir(), 'talvik-speech-'));
  const home = join(dir, 'home');
  const run = join(dir, 'run');
  mkdirSync(home);
  mkdirSync(run, { mode: 0o700 });
  const pulseSocket = join(run, 'native');
  const speechSocket = join(dir, 'speechd.sock');
  const base = { ...process.env, HOME: home, XDG_RUNTIME_DIR: run, PULSE_SERVER: `unix:${pulseSocket}` };
  const pulse = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '-L',
      'module-null-sink sink_name=talvik_null',
      '-L',
      `module-native-protocol-unix socket=${pulseSocket} auth-anonymous=1`,
    ],
    { env: base, stdio: 'ignore' },
  );
  const children = [pulse];
  const stop = async () => {
    for (const c of children.reverse()) await stopped(c);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await until('pulseaudio', () => existsSync(pulseSocket));
    const speechd = spawn(
      'speech-dispatcher',
      ['-s', '-t', '0', '-c', 'unix_socket', '-S', speechSocket, '-L', dir],
      { env: base, stdio: 'ignore' },
    );
    children.push(speechd);
    await until('speech-dispatcher', () => existsSync(speechSocket));
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    env: { SPEECHD_ADDRESS: `unix_socket:${speechSocket}`, PULSE_SERVER: `unix:${pulseSocket}` },
    stop,
  };
}
