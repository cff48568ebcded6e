// Small text helpers shared by every screen.

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes the five characters that matter in HTML; a missing value gives "". */
export function esc(text: unknown): string {
  if (text == null) return '';
  return String(text).replace(/[&<>"']/g, (c) => ESC[c] as string);
}

/** Seconds as m:ss, rounded to whole seconds; negative or missing values count as 0. */
export function fmt(sec: unknown): string {
  const n = Math.round(Number(sec));
  const s = Number.isFinite(n) && n > 0 ? n : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
