import { isActiveRightToLeft } from './texts';

/**
 * Text that is always read left to right (a file name, a link, a folder, a post id), isolated
 * inside a right-to-left language's text so that its characters keep their order: without it,
 * "korvane_1880…_720p.mp4" would read scrambled around its dots and digits. Left as it is in a
 * left-to-right language.
 * @param text the left-to-right text
 */
export function ltrIsolated(text: string): string {
  return isActiveRightToLeft() ? `\u2066${text}\u2069` : text;
}

/**
 * A value of its own direction (a size, an age) kept whole among a right-to-left language's
 * other values on the same line, in the direction its first letter gives. Left as it is in a
 * left-to-right language.
 * @param text the value
 */
export function isolated(text: string): string {
  return isActiveRightToLeft() ? `\u2068${text}\u2069` : text;
}
