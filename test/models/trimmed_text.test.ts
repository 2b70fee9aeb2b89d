import { trimText } from '@/models/trimmed_text';

// Written out independently of the implementation: tab to carriage return, space, next line,
// no-break space, Ogham space, the en quad to hair space run, the line and paragraph separators,
// narrow no-break space, medium mathematical space, ideographic space and the byte order mark.
const TRIMMED = [
  ...[0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680],
  ...Array.from({ length: 11 }, (_, i) => 0x2000 + i),
  ...[0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff],
].map((code) => [`U+${code.toString(16).toUpperCase().padStart(4, '0')}`, String.fromCharCode(code)]);

describe('trimText', () => {
  test.each(TRIMMED)('strips %s at both ends and keeps it inside', (_name, char) => {
    expect(trimText(`${char}${char}x.com/a${char}b${char}`)).toBe(`x.com/a${char}b`);
  });

  test.each([
    ['U+200B zero-width space', '\u200b'],
    ['U+180E Mongolian vowel separator', '\u180e'],
    ['U+001C file separator', '\u001c'],
    ['U+2060 word joiner', '\u2060'],
  ])('keeps %s at the ends', (_name, char) => {
    expect(trimText(`${char}link${char}`)).toBe(`${char}link${char}`);
  });

  test('strips U+0085, which String.prototype.trim keeps, and empties an all-blank text', () => {
    expect('\u0085link\u0085'.trim()).toBe('\u0085link\u0085');
    expect(trimText('\u0085link\u0085')).toBe('link');
    expect(trimText(' \t\u3000\ufeff\u0085 ')).toBe('');
  });
});
