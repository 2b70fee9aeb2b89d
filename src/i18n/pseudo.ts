/** The pseudo-language: every letter accented and each text about 40 % longer. */

const ACCENTED: Record<string, string> = Object.fromEntries(
  [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'].map((letter, index) => [
    letter,
    [...'àƀçđéƒĝĥîĵķĺɱñöþǫŕšţûṽŵẋýžÀƁÇĐÉƑĜĤÎĴĶĹṀÑÖÞǪŔŠŢÛṼŴẊÝŽ'][index],
  ]),
);

/**
 * One piece of literal text in the pseudo-language: its letters accented, then filler worth
 * 40 % of its letters, so that a layout meets longer words than English's.
 * @param text a literal piece of an English message (no placeholders)
 */
export function pseudoText(text: string): string {
  const accented = [...text].map((char) => ACCENTED[char] ?? char).join('');
  const letters = (text.match(/[A-Za-z]/g) ?? []).length;
  if (letters === 0) return accented;
  return `${accented}${'\u00b7'.repeat(Math.ceil(letters * 0.4))}`;
}
