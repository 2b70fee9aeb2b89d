/**
 * Addresses from outside (the lookup's answer, the history file) reach the image views and the
 * file opener only through these checks, so no other scheme (file:, content:, data:, intent:,
 * javascript:) can make a view read or open something the app did not fetch or save itself.
 */

const WEB_ADDRESS = /^https?:\/\/[^\s/?#\\]+(?:[/?#]\S*)?$/i;

/**
 * The image source for a web address, or none for anything else.
 * @param url an address from a lookup or a history entry
 * @returns `{ uri }` for an `http` or `https` address with a host; undefined otherwise
 */
export function safeImageSource(url: string | null | undefined): { uri: string } | undefined {
  if (typeof url !== 'string' || !WEB_ADDRESS.test(url)) return undefined;
  return { uri: url };
}

/**
 * Whether a saved file's path may be handed to the system's file opener: an absolute device
 * path, as the download service produces them, without a scheme, a parent step or a control
 * character.
 */
export function isOpenablePath(path: string | null | undefined): path is string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return false;
  if (/[\u0000-\u001f\u007f]/.test(path)) return false;
  return !path.split('/').some((segment) => segment === '..' || segment === '.');
}
