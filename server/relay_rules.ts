/**
 * Which addresses the media relay may fetch. Both the request handler and the threads that talk
 * to the media hosts check against these rules: the first address before anything goes out, each
 * redirect before it is followed.
 */

/** The X media hosts the relay always allows, over https only. */
export const DEFAULT_RELAY_HOSTS: readonly string[] = ['video.twimg.com', 'pbs.twimg.com'];

const HTTPS_ONLY_HOSTS: ReadonlySet<string> = new Set(DEFAULT_RELAY_HOSTS);

/** A refusal: the relay answers it with 403 and the one-line reason. */
export class Refusal extends Error {}

/**
 * Checks one address against the relay's rules.
 * @param allowedHosts lower-cased "host" or "host:port" entries
 * @returns the parsed address
 * @throws Refusal with the reason, when the address may not be fetched
 */
export function checkTarget(raw: string, allowedHosts: readonly string[]): URL {
  let target: URL;
  try {
    target = new URL(raw);
  } catch {
    throw new Refusal('The address is not an absolute URL');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Refusal(`Only http and https addresses are relayed, not ${target.protocol.replace(/:$/, '')}`);
  }
  if (target.username !== '' || target.password !== '') {
    throw new Refusal('Addresses with credentials are not relayed');
  }
  if (target.protocol === 'http:' && HTTPS_ONLY_HOSTS.has(target.hostname.toLowerCase())) {
    throw new Refusal(`The host ${target.hostname} is relayed over https only`);
  }
  // URL drops a default port, so "host" entries match only the scheme's default port.
  if (!allowedHosts.includes(target.host.toLowerCase())) {
    throw new Refusal(`The host ${target.host} is not on the relay's allow-list`);
  }
  return target;
}

/**
 * Checks where a redirect leads: the same rules as the first address, and never from https to http.
 * @param from the address that answered with the redirect
 * @param location its Location header
 * @returns the next address
 * @throws Refusal whose message is the relay's one-line reason, when the redirect may not be followed
 */
export function checkRedirect(from: URL, location: string, allowedHosts: readonly string[]): URL {
  let next: string;
  try {
    next = new URL(location, from).href;
  } catch {
    throw new Refusal('Redirect refused: the media host redirected to an invalid address');
  }
  try {
    const target = checkTarget(next, allowedHosts);
    if (from.protocol === 'https:' && target.protocol === 'http:') {
      throw new Refusal('An https address may not lead to an http one');
    }
    return target;
  } catch (error) {
    throw new Refusal(`Redirect refused: ${(error as Error).message}`);
  }
}
