// Time labels of the lists and the chat: local calendar days, French words.

export const MOIS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
] as const;

const JOURS = ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'] as const;
const DAY = 86400000;
const two = (n: number) => String(n).padStart(2, '0');

function midnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Whole local days from the day of `at` to today; rounded, so a change of clock hour counts for nothing. */
export function daysAgo(at: number, now: number): number {
  return Math.round((midnight(now) - midnight(at)) / DAY);
}

/** Today the time, yesterday "hier", within the week the weekday, else day/month; "" for 0. */
export function whenLabel(at: number, now = Date.now()): string {
  if (!at) return '';
  const d = new Date(at);
  const days = daysAgo(at, now);
  if (days === 0) return `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (days === 1) return 'hier';
  // A later day (the sender's clock ahead) counts as this week too.
  if (days < 7) return JOURS[d.getDay()]!;
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}`;
}

/** "3 mars". */
export function dateFr(at: number): string {
  const d = new Date(at);
  return `${d.getDate()} ${MOIS[d.getMonth()]}`;
}
