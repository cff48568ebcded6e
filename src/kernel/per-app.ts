// The one way a feature keeps its own state for each phone: `const stateOf = perApp(() => ({ … }))`
// in the feature's folder. The state is made on the first call and goes with the phone, so two
// phones in one page, as in the tests, never share it, and the kernel need not know its type.
import type { App } from './state.ts';

export function perApp<T>(make: (app: App) => T): (app: App) => T {
  const states = new WeakMap<App, T>();
  return (app) => {
    let s = states.get(app);
    if (s === undefined) {
      s = make(app);
      states.set(app, s);
    }
    return s;
  };
}
