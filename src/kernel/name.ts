// Display names: the own one and every one that comes from another phone or the relay are kept to
// the same bound before they are stored or painted.

/** At most this many characters, as a reader counts them (an emoji with its modifiers is one). */
export const NAME_MAX = 24;
/**
 * One character may stack any number of combining marks, so the whole name is bounded in code units
 * too; ordinary names, emoji sequences included, stay well below it.
 */
export const NAME_UNITS = 128;

const graphemes =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('fr', { granularity: 'grapheme' }) : null;

/** Trimmed, then cut to whole characters: 24 at most, and never past 128 code units; "" for a non-text. */
export function cutName(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const text = raw.trim();
  // No more code units than the bound: no more characters either.
  if (text.length <= NAME_MAX) return text;
  const parts = graphemes ? graphemes.segment(text) : Array.from(text, (segment) => ({ segment }));
  let out = '';
  let n = 0;
  for (const { segment } of parts) {
    if (n === NAME_MAX || out.length + segment.length > NAME_UNITS) break;
    out += segment;
    n++;
  }
  return out;
}
