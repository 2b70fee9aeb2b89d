/**
 * Characters removed from both ends of user or shared text. Unlike `String.prototype.trim`,
 * this set holds U+0085 (next line), so text pasted from other platforms trims the same everywhere.
 */
const TRIMMED_CODES: ReadonlySet<number> = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680,
  0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a,
  0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

/**
 * Removes the trimmed-text set's characters from both ends of `text`.
 * @param text any text, such as a pasted or shared link
 * @returns the text without those characters at its ends; inner ones stay
 */
export function trimText(text: string): string {
  // Index walks rather than an anchored regex: `[set]+$` is quadratic on long inner runs.
  let start = 0;
  let end = text.length;
  while (start < end && TRIMMED_CODES.has(text.charCodeAt(start))) start++;
  while (end > start && TRIMMED_CODES.has(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}
