// The only ways a video chunk leaves: the open data channel, else the same Wi-Fi. Never the relay.
import type { Code } from '../kernel/model.ts';
import type { App, Envelope, PathName } from '../kernel/state.ts';

const DIRECT: readonly PathName[] = ['dc', 'lan'];

const directPaths = (app: App) => app.paths.filter((p) => DIRECT.includes(p.name));

/** The data channel is open, or the peer was seen on the same Wi-Fi recently. */
export function directUp(app: App, peer: Code): boolean {
  return directPaths(app).some((p) => p.open(app, peer, 'message'));
}

/** True when the data channel, or failing it the same Wi-Fi, took the envelope. */
export async function sendDirect(app: App, peer: Code, env: Envelope): Promise<boolean> {
  for (const p of directPaths(app)) {
    if (!p.open(app, peer, 'message')) continue;
    try {
      if ((await p.send(app, peer, env)).ok) return true;
    } catch {
      // The next path is tried.
    }
  }
  return false;
}
