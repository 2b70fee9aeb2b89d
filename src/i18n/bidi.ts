import { isActiveRightToLeft } from './texts';

/** Opens a run that is read left to right whatever surrounds it. */
export const LEFT_TO_RIGHT_ISOLATE = '\u2066';
/** Opens a run whose direction its first strong letter gives. */
export const FIRST_STRONG_ISOLATE = '\u2068';
/** Closes the run an isolate opened. */
export const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * Text that is always read left to right (a file name, a link, a folder, a post id), isolated
 * inside a right-to-left language's text so that its characters keep their order: without it,
 * "korvane_1880…_720p.mp4" would read scrambled around its dots and digits. Left as it is in a
 * left-to-right language.
 * @param text the left-to-right text
 */
export function ltrIsolated(text: string): string {
  return isActiveRightToLeft() ? `${LEFT_TO_RIGHT_ISOLATE}${text}${POP_DIRECTIONAL_ISOLATE}` : text;
}

/**
 * A value of its own direction (a size, an age) kept whole among a right-to-left language's
 * other values on the same line, in the direction its first letter gives. Left as it is in a
 * left-to-right language.
 * @param text the value
 */
export function isolated(text: string): string {
  return isActiveRightToLeft() ? `${FIRST_STRONG_ISOLATE}${text}${POP_DIRECTIONAL_ISOLATE}` : text;
}
