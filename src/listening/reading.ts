// Entry point of reading aloud: a text read to its end goes on with the run, and the phone's own
// speech reports its ends as the event "spoken".
import { onPhone } from '../bridge/index.ts';
import type { App } from '../kernel/state.ts';
import { chainFrom } from './player.ts';
import { stopTalk, talkDone, talkState } from './talk.ts';

export function readingAloud(app: App): void {
  talkState(app).next = (mid) => chainFrom(app, mid);
  // The lock silences a reading.
  app.seams.hushSpeech = stopTalk;
  onPhone(app, 'spoken', (d) => {
    const seq = Number(d.id);
    if (Number.isInteger(seq)) talkDone(app, seq, d.ok !== false);
  });
}
