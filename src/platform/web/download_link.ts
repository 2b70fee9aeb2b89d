/**
 * Hands a file to the browser as a normal download, which puts it in the user's Downloads folder.
 */

/** The object URL outlives the click so the download can read it; a minute is ample for a local copy. */
const URL_LIFETIME_MS = 60_000;

/**
 * Starts the browser's download of `blob` under `name`.
 * @param blob the content, typed so that the browser keeps the right extension
 * @param name the file name the download gets
 */
export function downloadInBrowser(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
}
