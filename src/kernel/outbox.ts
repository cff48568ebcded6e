// The ladder of paths every outgoing envelope climbs down: messages, durable controls and read marks
// alike. Each path is one object behind `Path`; a transport registers its path here at start and
// nowhere else, and each queue keeps its own rules about which answer counts. A path also says how
// long a "got" may take on it and what it does for a peer that something waits for.
import type { Code } from './model.ts';
import type { App, Envelope, Load, Path, PathName, Taken } from './state.ts';

export type { Load, Path, PathName, Taken } from './state.ts';

/** The ladder rank of each path. */
export const RANK: Record<PathName, number> = { dc: 10, lan: 20, link: 30, relay: 40, near: 50 };

/** Puts a path on the ladder (replacing one of the same name). */
export function addPath(app: App, path: Path): void {
  const kept = app.paths.filter((p) => p.name !== path.name);
  kept.push(path);
  kept.sort((a, b) => a.rank - b.rank);
  app.paths = kept;
}

/**
 * How long what a path took may wait for the peer's "got": the longest window on the ladder, 0 when
 * every path delivers as it takes. What waits is stamped with the time it was taken, not with its path.
 */
export function gotWindow(app: App): number {
  return Math.max(0, ...app.paths.map((p) => p.confirms));
}

/** The paths that carry a load, best first. */
export function pathsFor(app: App, load: Load): Path[] {
  return app.paths.filter((p) => p.carries.includes(load));
}

/** Whether the named path is open to a peer now. */
export function openOn(app: App, name: PathName, to: Code, load: Load = 'message'): boolean {
  return app.paths.find((p) => p.name === name)?.open(app, to, load) ?? false;
}

/** Some path that carries this load is open to the peer now. */
export function anyOpen(app: App, to: Code, load: Load): boolean {
  return pathsFor(app, load).some((p) => p.open(app, to, load));
}

/**
 * One attempt down the ladder: the first path that takes the envelope wins, and each path is tested
 * again at its step, since one can close meanwhile. `missed` hears of every path that did not take it.
 */
export async function sendDown(
  app: App,
  to: Code,
  env: Envelope,
  load: Load,
  missed?: (p: Path, taken: Taken) => void,
): Promise<Path | null> {
  for (const p of pathsFor(app, load)) {
    if (!p.open(app, to, load)) continue;
    const taken = await p.send(app, to, env);
    if (taken.ok) return p;
    missed?.(p, taken);
  }
  return null;
}
