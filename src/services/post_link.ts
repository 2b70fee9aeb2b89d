/**
 * A post link on X's web domains, and the post id it names.
 */
import { X_WEB_DOMAINS } from '@/config';

let compiledPostLinkPattern: RegExp | undefined;

/** The post link pattern, compiled on first use and kept for the life of the process. */
export function postLinkPattern(): RegExp {
  if (compiledPostLinkPattern === undefined) {
    const domains = X_WEB_DOMAINS.map((domain) => domain.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'));
    compiledPostLinkPattern = new RegExp(`(?:${domains.join('|')})/\\S+/status/(\\d+)`);
  }
  return compiledPostLinkPattern;
}

/**
 * Picks the post id out of a text, which is taken as it is (no trimming).
 * @param text a link, or a message holding one
 * @returns the digits after the last "/status/" of the first link, or null when there is none
 */
export function postIdOf(text: string): string | null {
  const match = postLinkPattern().exec(text);
  return match ? match[1] : null;
}
