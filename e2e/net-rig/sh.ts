// The rig's commands: `ip`, `nft` and the like, run synchronously with a bound on their time, so that
// the clean-up can run from an exit handler too.
import { execFileSync, spawnSync } from 'node:child_process';

/** Longest wait for one command of the rig. */
const COMMAND_MS = 15000;

/** Runs a command and returns its output; throws with its error text when it fails. */
export function run(cmd: string, args: string[], input?: string): string {
  try {
    return execFileSync(cmd, args, { input, timeout: COMMAND_MS, encoding: 'utf8', stdio: 'pipe' });
  } catch (e) {
    const err = e as { stderr?: string; message: string };
    throw new Error(`${cmd} ${args.join(' ')}: ${(err.stderr || err.message).trim()}`);
  }
}

/** Runs a command whose failure does not matter (a clean-up step); true when it succeeded. */
export function tryRun(cmd: string, args: string[]): boolean {
  return spawnSync(cmd, args, { timeout: COMMAND_MS, stdio: 'ignore' }).status === 0;
}

/** Runs a command inside a namespace. */
export const inNs = (ns: string, cmd: string, args: string[], input?: string) =>
  run('ip', ['netns', 'exec', ns, cmd, ...args], input);

/** Loads an nftables ruleset into a namespace. */
export const nftIn = (ns: string, rules: string) => inNs(ns, 'nft', ['-f', '-'], rules);

/** Whether a program is on PATH. */
export function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}
