// What the people pane of the settings shows: blocked persons, received invitations, archives.
import type { Code, Thread } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { ROW_ARCH, ROW_INV_YES, ROW_UNBLOCK, DECIDE } from './texts.ts';
import { nameOf } from './threads.ts';

export interface PersonRow {
  code: Code;
  title: string;
  sub: string;
}

export interface PeoplePane {
  blocked: PersonRow[];
  invites: PersonRow[];
  archived: PersonRow[];
  /** Hidden at 0. */
  invCount: number;
  archCount: number;
  blockCount: number;
  /** "Effacer toutes les invitations" is offered from two invitations on. */
  showClear: boolean;
}

const byTitle = (a: PersonRow, b: PersonRow) => a.title.localeCompare(b.title, 'fr');

/** Each conversation goes into at most one list, tested in the order blocked, invitation, archived. */
export function paintPeople(app: App): PeoplePane {
  const blocked: PersonRow[] = [];
  const invites: PersonRow[] = [];
  const archived: PersonRow[] = [];
  const row = (code: Code, t: Thread, sub: string) => ({ code, title: nameOf(t, code), sub });
  for (const [code, t] of app.threads) {
    if (t.gate === 'block') blocked.push(row(code, t, ROW_UNBLOCK));
    else if (t.gate === 'in') invites.push(row(code, t, t.peerYes ? ROW_INV_YES : DECIDE));
    else if (t.arch) archived.push(row(code, t, ROW_ARCH));
  }
  for (const list of [blocked, invites, archived]) list.sort(byTitle);
  return {
    blocked,
    invites,
    archived,
    invCount: invites.length,
    archCount: archived.length,
    blockCount: blocked.length,
    showClear: invites.length >= 2,
  };
}
