// Offering bytes as a file download, when neither the share sheet nor the native side takes them.

const RELEASE_MS = 2000;

/** Starts the download under that name; the temporary address is released 2000 ms later. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
}
