// subset-font ships no types; this is the part of its API the icon subset uses.
declare module 'subset-font' {
  /**
   * A font with only the glyphs that `text` needs.
   * @param font the font file's bytes
   * @param text every character to keep
   */
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: { targetFormat?: 'truetype' | 'woff' | 'woff2' | 'sfnt'; noLayoutClosure?: boolean },
  ): Promise<Buffer>;
}
