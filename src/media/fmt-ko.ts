// Sizes as the user reads them: kilobytes below a million bytes, megabytes with a decimal comma above.

export function fmtKo(n: number): string {
  const bytes = Number.isFinite(n) ? Math.max(0, n) : 0;
  if (bytes < 1000000) return Math.max(1, Math.round(bytes / 1000)) + ' Ko';
  return (bytes / 1000000).toFixed(1).replace('.', ',') + ' Mo';
}
