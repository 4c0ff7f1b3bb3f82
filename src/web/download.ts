/** Handing a file the server made (a workbook) to the browser as a download. */

/** The file name a download carries (the server's Chinese one when the header gives it), else `fallback`. */
export function downloadName(disposition: string | null, fallback: string): string {
  const m = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '');
  if (m?.[1]) {
    try {
      return decodeURIComponent(m[1]);
    } catch {
      // fall through
    }
  }
  return fallback;
}

export function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Some browsers read the blob after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
