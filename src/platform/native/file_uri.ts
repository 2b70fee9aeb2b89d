/** Absolute device paths and the `file:///` URIs that expo-file-system takes. */

/**
 * The `file:///` URI of an absolute path, each segment percent-encoded so that Android's URI parser
 * reads back exactly the same path.
 * @throws TypeError for a path that is not absolute
 */
export function toFileUri(path: string): string {
  if (!path.startsWith('/')) throw new TypeError(`Not an absolute path: ${path}`);
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/**
 * The folder and the last segment of an absolute path; trailing slashes are dropped.
 * @returns the folder ("/" for a top-level entry) and the name
 */
export function splitPath(path: string): { folder: string; name: string } {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const slash = trimmed.lastIndexOf('/');
  return { folder: slash <= 0 ? '/' : trimmed.slice(0, slash), name: trimmed.slice(slash + 1) };
}
