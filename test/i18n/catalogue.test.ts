/*
 * Compares the translation files with the English messages, then checks the rendered texts and the
 * choice of locale. Each message is parsed into its placeholders and plural cases, so a
 * translation is held to the structure of English and not to its wording. The rendering tests
 * share one active language: they await `activateLocaleAsync` before calling `t`, and their group
 * ends by going back to en-US. The checks that go through the keys gather their problems in a list
 * and expect it to be empty, so one run shows every mismatch.
 */
import fs from 'node:fs';
import path from 'node:path';

import { parse, type Token } from '@messageformat/parser';

import { APP_LOCALES, chooseLocale, PSEUDO_LOCALE, type AppLocale } from '@/i18n/locales';
import { en, type MessageKey } from '@/i18n/messages_en';
import { activateLocaleAsync, t } from '@/i18n/texts';

const TRANSLATIONS = path.resolve(__dirname, '../../src/i18n/translations');
/**
 * English is left out because its messages come from the `en` module and not from a JSON file. The
 * folder is compared with exactly this list, so a file for en-US would fail the first test.
 */
const translated = APP_LOCALES.filter((locale) => locale !== 'en-US');
const KEYS = Object.keys(en) as MessageKey[];

function catalogueOf(locale: string): Record<string, string> {
  return JSON.parse(fs.readFileSync(path.join(TRANSLATIONS, `${locale}.json`), 'utf8')) as Record<string, string>;
}

/** Every placeholder of a message, and for each plural its case keys. */
function shapeOf(message: string): { names: Set<string>; plurals: Map<string, string[]> } {
  const names = new Set<string>();
  const plurals = new Map<string, string[]>();
  const walk = (tokens: Token[]) => {
    for (const token of tokens) {
      if (token.type === 'argument' || token.type === 'function') names.add(token.arg);
      if (token.type === 'plural' || token.type === 'selectordinal' || token.type === 'select') {
        // A `select` counts as a placeholder, but its case keys are not kept, since they are free
        // words and not plural categories.
        names.add(token.arg);
        if (token.type !== 'select') plurals.set(token.arg, token.cases.map((item) => item.key));
        // Placeholders may stand only inside a case, so the walk goes down into each one. A
        // message like `{count, plural, one {Share photo} other {Share # photos}}` gives the name
        // `count` and the plural `count` with `one` and `other`; the `#` adds no name.
        for (const item of token.cases) walk(item.tokens);
      }
    }
  };
  walk(parse(message));
  return { names, plurals };
}

describe('every language of the catalogue', () => {
  test('the translation files are exactly the languages of the app', () => {
    const files = fs.readdirSync(TRANSLATIONS).map((name) => name.replace(/\.json$/, '')).sort();
    expect(files).toEqual([...translated].sort());
  });

  test.each(translated)('%s has every key and no other', (locale) => {
    expect(Object.keys(catalogueOf(locale)).sort()).toEqual([...KEYS].sort());
  });

  test.each(translated)('%s keeps the placeholders of English and the plural forms of its own rules', (locale) => {
    const catalogue = catalogueOf(locale);
    // The categories differ by language: Japanese has only `other`, German `one` and `other`,
    // Arabic all six.
    const categories = new Intl.PluralRules(locale).resolvedOptions().pluralCategories;
    const problems: string[] = [];
    for (const key of KEYS) {
      const source = shapeOf(en[key]);
      const message = catalogue[key];
      // A missing key is already reported by the test above, and there is no text to parse here.
      if (message === undefined) continue;
      let own: ReturnType<typeof shapeOf>;
      // The parser throws on malformed syntax. Recording that as a problem lets the remaining keys
      // still be checked.
      try {
        own = shapeOf(message);
      } catch (error) {
        problems.push(`${key}: ${String(error)}`);
        continue;
      }
      // Names are sorted before they are compared, because a translation may put its placeholders
      // in another order.
      if ([...own.names].sort().join() !== [...source.names].sort().join()) {
        problems.push(`${key}: placeholders ${[...own.names].join()} instead of ${[...source.names].join()}`);
      }
      for (const [name, cases] of own.plurals) {
        // Exact cases such as `=0` belong to no category, so they are set aside first. In German,
        // `=1` and `other` leave only `other`, and `one` is reported as missing.
        const forms = cases.filter((item) => !item.startsWith('='));
        const missing = categories.filter((category) => !forms.includes(category));
        const foreign = forms.filter((form) => !(categories as string[]).includes(form));
        if (missing.length > 0) problems.push(`${key}: plural ${name} lacks ${missing.join()}`);
        if (foreign.length > 0) problems.push(`${key}: plural ${name} has ${foreign.join()}, which ${locale} never picks`);
      }
      // A count the English text turns into words stays a plural in every language.
      for (const name of source.plurals.keys()) {
        if (!own.plurals.has(name)) problems.push(`${key}: ${name} is not a plural`);
      }
    }
    expect(problems).toEqual([]);
  });

  test('English plurals have the forms of English', () => {
    // Only `other` is required, so an English message may write its singular as `one` or `=1`, or
    // do without it.
    const problems = KEYS.flatMap((key) =>
      [...shapeOf(en[key]).plurals].filter(([, cases]) => !cases.includes('other')).map(([name]) => `${key}: ${name}`),
    );
    expect(problems).toEqual([]);
  });
});

/**
 * Formatted by the runtime's own locale data, so the expected texts hold whichever digits it
 * writes for Arabic.
 */
const arabic = (count: number) => new Intl.NumberFormat('ar').format(count);

describe('the texts as the person reads them', () => {
  afterAll(() => activateLocaleAsync('en-US'));

  // The Arabic share titles go through all six plural categories: 0 is zero, 1 one, 2 two, 4 few,
  // 11 many and 100 other.
  test.each<[AppLocale, MessageKey, number, string]>([
    ['en-US', 'card.downloadAll', 4, 'Download All (4)'],
    ['en-US', 'share.titlePhotos', 1, 'Share photo'],
    ['en-US', 'share.titlePhotos', 4, 'Share 4 photos'],
    ['en-US', 'card.foundPhotos', 1, '1 photo found.'],
    ['en-US', 'card.foundVideo', 3, 'Video found, 3 qualities.'],
    ['ar', 'share.titlePhotos', 1, 'مشاركة الصورة'],
    ['ar', 'share.titlePhotos', 2, 'مشاركة صورتين'],
    // The counts in Arabic's own digits where its locale data writes them so.
    ['ar', 'share.titlePhotos', 0, 'مشاركة الصور'],
    ['ar', 'share.titlePhotos', 4, `مشاركة ${arabic(4)} صور`],
    ['ar', 'share.titlePhotos', 11, `مشاركة ${arabic(11)} صورة`],
    ['ar', 'share.titlePhotos', 100, `مشاركة ${arabic(100)} صورة`],
    ['ar', 'card.downloadAll', 4, `تنزيل الكل (${arabic(4)})`],
    ['ja', 'share.titlePhotos', 1, '写真を共有'],
    ['ja', 'share.titlePhotos', 4, '写真 4 枚を共有'],
    ['de', 'card.downloadAll', 4, 'Alle laden (4)'],
    ['fr', 'share.titlePhotos', 4, 'Partager 4 photos'],
  ])('%s: %s for %i is "%s"', async (locale, key, count, expected) => {
    await activateLocaleAsync(locale);
    expect(t(key, { count })).toBe(expected);
  });

  test('the pseudo-language accents every letter of every text and makes it longer', async () => {
    await activateLocaleAsync(PSEUDO_LOCALE);
    // One set of values serves every key, so a message with a new placeholder needs its value
    // added here, and in `valueText` below if it contains letters.
    const values = { count: 4, quality: '720p', name: 'x', number: 2, reason: 'r', folder: 'f', percent: '5%', size: '1KB', age: '3d', days: 3, value: '1.5' };
    const problems: string[] = [];
    for (const key of KEYS) {
      const shown = t(key, values);
      // English is activated just long enough to read the plain text; the pseudo-language must be
      // back before the next key's `shown` is read.
      await activateLocaleAsync('en-US');
      const plain = t(key, values);
      await activateLocaleAsync(PSEUDO_LOCALE);
      // The placeholders' own values are the only plain letters left.
      const valueText = /720p|\b[xrf]\b|\b\d+[dKB]+\b/g;
      if (/[A-Za-z]/.test(shown.replace(valueText, ''))) problems.push(`${key}: "${shown}"`);
      const words = plain.replace(valueText, '').replace(/[^A-Za-z]/g, '').length;
      // The text must grow by at least 0.4 of its own letters, rounded up: six letters without
      // placeholders need at least nine characters. Texts with no letters of their own are exempt.
      if (words > 0 && shown.length < plain.length + Math.ceil(words * 0.4)) problems.push(`${key}: "${shown}" is not longer`);
    }
    expect(problems).toEqual([]);
  });
});

describe('the language chosen for the person', () => {
  // Preferences are tried in order, so `zh-CN` is passed over for `de-AT`, which matches by
  // language. A malformed tag is skipped without an error, and a list with no match falls back to
  // en-US.
  test.each<[string[], AppLocale]>([
    [['en-US'], 'en-US'],
    [['en-GB'], 'en-US'],
    [['pt-BR'], 'pt-BR'],
    // Portugal's Portuguese: no exact match, Brazil's by language.
    [['pt-PT', 'en-US'], 'pt-BR'],
    [['es-MX'], 'es'],
    [['ar-EG', 'en'], 'ar'],
    [['ja-JP'], 'ja'],
    [['zh-CN', 'de-AT'], 'de'],
    [['zh-CN'], 'en-US'],
    [[], 'en-US'],
    [['not a tag', 'hi-IN'], 'hi'],
    [['en-XA'], PSEUDO_LOCALE],
  ])('%j gives %s', (preferred, locale) => {
    expect(chooseLocale(preferred)).toBe(locale);
  });
});
