// The version number shown in the settings, read from the download banner's text.

/** The digits and dots after "Version ", ending on a digit; "" when there are none. */
export function versionOf(text: string): string {
  return /Version (\d[\d.]*\d|\d)/.exec(text)?.[1] ?? '';
}
