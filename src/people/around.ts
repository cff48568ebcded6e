// The people around, for the add sheet's search screen: heard over the nearby radio or present on
// the same Wi-Fi, each once, with what the user already shares with them; and the invitation of one
// of them by a tap. What a phone held close reads (NFC) comes in here too.
import { onPhone } from '../bridge/index.ts';
import { spare } from '../kernel/fail.ts';
import type { Code } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';
import { codeOf, isId, pubOfId } from '../identity/index.ts';
import { lanFresh, localState, personOf } from '../transports/index.ts';
import { inviteOut, meetInvite } from './invite.ts';
import { takeLocal } from './share-take.ts';

/** In the list, a phone heard over the radio is dropped sooner than it stops counting as near. */
export const AROUND_NEAR_MS = 12000;

export const SOMEONE = 'Quelqu’un';
export const BY_RADIO = 'À côté · Bluetooth';
export const ON_WIFI = 'Sur ce Wi-Fi';
export const IN_CONVS = 'Déjà dans tes conversations';
export const WAITING = 'En attente d’acceptation';

export interface Around {
  id: Code;
  /** Bold: the radio name, else the Wi-Fi name, else "Quelqu’un". */
  name: string;
  /** The heard name, "" when none. */
  heard: string;
  line: string;
}

const collate = new Intl.Collator('fr');

/** Everyone around now, sorted by name as French sorts it; stale entries are dropped first. */
export function peopleAround(app: App): Around[] {
  const { nears, lans } = localState(app);
  const now = app.env.now();
  for (const [id, e] of nears) if (now - e.at > AROUND_NEAR_MS) nears.delete(id);
  const onWifi = new Set([...lans.keys()].filter((id) => lanFresh(app, id)));
  const ids = new Set([...nears.keys(), ...onWifi]);
  const rows = [...ids].map((id) => {
    const heard = personOf(app, id).name;
    const t = app.threads.get(id);
    const invited = t?.gate === 'out';
    const parts = [
      ...(nears.has(id) ? [BY_RADIO] : []),
      ...(onWifi.has(id) ? [ON_WIFI] : []),
      ...(accepted(t) ? [IN_CONVS] : invited ? [WAITING] : []),
    ];
    return { id, heard, name: heard || SOMEONE, line: parts.join(' · '), key: heard || id };
  });
  rows.sort((a, b) => collate.compare(a.key, b.key));
  return rows.map(({ key: _key, ...row }) => row);
}

/** Invites a person from the list around; the key comes from the code itself. */
export function addKnown(app: App, id: Code, name: string): void {
  if (!isId(id) || id === app.me) return;
  inviteOut(app, id, name || '', pubOfId(id));
}

/** A text read from a phone held close: a share link, or a code met by touch; anything else is ignored. */
export function takeTag(app: App, raw: unknown): void {
  if (typeof raw !== 'string') return;
  const text = raw.trim();
  if (/^kelu1z?:/i.test(text)) {
    void spare(app, () => takeLocal(app, text));
    return;
  }
  if (/^(?:talvik|kelu):/i.test(text)) void spare(app, () => meetInvite(app, codeOf(text)));
}

/** Listens to what NFC reads; nothing without a native shell. */
export function armTag(app: App): void {
  onPhone(app, 'tag', (d) => takeTag(app, d.text));
}
