// Whether a recording holds the phone: from the microphone's opening until its last slice is stored,
// or until a cancel has thrown its parts away. Every layer reads it; only the recorder changes it.
import type { App } from './state.ts';

export function recording(app: App): boolean {
  const r = app.rec;
  return r.on || r.drop || r.closing;
}
