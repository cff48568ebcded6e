// Finding web addresses in a text. Shared by the chat's bubbles and by reading texts aloud, so it paints nothing.

/** A candidate: from a word boundary, "http://", "https://" or "www.", up to a blank, angle bracket or quote. */
export const URL_RE = /\b(?:https?:\/\/|www\.)[^\s<>"']+/gi;

// Punctuation that ends a sentence rather than the address.
export const TAIL = /[.,;:!?»)\]}'"]+$/;

export type TextPart = { text: string; href?: undefined } | { text: string; href: string };

/** The address a candidate points to, or "" when it is no http(s) address with a host. */
export function urlTarget(candidate: string): string {
  const href = /^www\./i.test(candidate) ? 'https://' + candidate : candidate;
  try {
    const u = new URL(href);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname ? href : '';
  } catch {
    return '';
  }
}

/** The text cut into plain runs and links, in order; joined back, the parts give the text. */
export function splitUrls(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let plain = '';
  let from = 0;
  for (const hit of text.matchAll(URL_RE)) {
    let candidate = hit[0];
    let tail = '';
    const run = TAIL.exec(candidate)?.[0] ?? '';
    // "(voir https://fr.wikipedia.org/wiki/Lune_(satellite))" keeps its parentheses in the address.
    if (run && !(run.startsWith(')') && candidate.includes('('))) {
      candidate = candidate.slice(0, -run.length);
      tail = run;
    }
    const href = candidate ? urlTarget(candidate) : '';
    plain += text.slice(from, hit.index);
    from = hit.index + hit[0].length;
    if (!href) {
      plain += hit[0];
      continue;
    }
    if (plain) parts.push({ text: plain });
    parts.push({ text: candidate, href });
    plain = tail;
  }
  plain += text.slice(from);
  if (plain) parts.push({ text: plain });
  return parts;
}
