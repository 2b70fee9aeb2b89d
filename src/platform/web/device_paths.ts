/**
 * Device paths ("/storage/emulated/0/Download/Korvane/a.mp4") as folder names under the
 * app's root folder of the origin-private file system, so stored paths keep the Android strings.
 */

/** The folder of the origin-private file system under which every device path lies. */
export const DEVICE_ROOT_FOLDER = 'device';

/**
 * The folder names of an absolute device path.
 * @returns the names, outermost first; empty for "/"
 * @throws Error for a path that is not absolute or holds "." or ".." segments
 */
export function deviceSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: "${path}"`);
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`Relative segments are not allowed: "${path}"`);
  }
  return segments;
}

/**
 * The last segment of a device path.
 * @throws Error as `deviceSegments`, and for "/"
 */
export function deviceFileName(path: string): string {
  const segments = deviceSegments(path);
  if (segments.length === 0) throw new Error(`Not a file path: "${path}"`);
  return segments[segments.length - 1];
}
