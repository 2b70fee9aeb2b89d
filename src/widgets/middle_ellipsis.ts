/** The shortest ending that is always kept whole. */
const MIN_TAIL = 10;
/** The longest ending kept whole; a longer last part is cut like the rest. */
const MAX_TAIL = 16;

/**
 * Splits a file name into the part that may be cut short and the ending that always shows:
 * the last "_" part with the extension ("_3.jpg", "_720p.mp4"), and at least the last ten
 * characters, so that names of one post still differ where they are cut.
 * @returns [head, tail]; head + tail is the name
 */
export function splitForMiddleEllipsis(name: string): [string, string] {
  const underscore = name.lastIndexOf('_');
  let tailLength = Math.max(MIN_TAIL, underscore >= 0 ? name.length - underscore : 0);
  if (tailLength > MAX_TAIL) tailLength = MIN_TAIL;
  // A short name keeps at least half of itself in front, to be cut if it must.
  tailLength = Math.min(tailLength, Math.floor(name.length / 2));
  return [name.slice(0, name.length - tailLength), name.slice(name.length - tailLength)];
}
