// Saving a file from the page: a hidden link with the file's name, clicked once.

/**
 * Saves `file` (a blob, or an address the page already holds) as `name`. The link goes after
 * `releaseMs`, and with it the address made here for a blob; an address handed in stays the caller's.
 */
export function saveAs(file: Blob | string, name: string, releaseMs: number): void {
  const url = typeof file === 'string' ? file : URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  setTimeout(() => {
    a.remove();
    if (url !== file) URL.revokeObjectURL(url);
  }, releaseMs);
}
