import { MediaType } from '@/models/tweet_media';

/**
 * The words of the history's search, kept together so that they can move into the app's
 * catalogue of languages as they stand. A count is given in its plural forms, "#" standing for
 * the number.
 */
export const HISTORY_SEARCH_TEXTS = Object.freeze({
  /** The field's hint and its name. */
  field: 'Search downloads',
  /** The field's button that empties it. */
  clearField: 'Clear search text',
  /** The name of the group of type filters. */
  filters: 'Show only',
  /** The filter chips, by the media type each one shows. */
  chips: Object.freeze({
    [MediaType.video]: 'Videos',
    [MediaType.image]: 'Photos',
    [MediaType.gif]: 'GIFs',
  }) as Readonly<Record<MediaType, string>>,
  /** The line in place of the rows when nothing matches. */
  noMatch: 'No downloads match.',
  /** The action on that line: the field emptied and the filter dropped. */
  clearSearch: 'Clear search',
  /** How many entries the search shows, said once the typing pauses. */
  resultCount: Object.freeze({ one: '# download', other: '# downloads' }),
});

/** The plural forms of a count, by plural category. */
export interface PluralForms {
  one: string;
  other: string;
}

/**
 * A count in words, with its form for that number.
 * @param forms the forms, "#" standing for the number
 */
export function pluralText(forms: PluralForms, count: number): string {
  return (count === 1 ? forms.one : forms.other).replace('#', String(count));
}

/** "12 downloads": how many entries a search shows. */
export const resultCountText = (count: number) => pluralText(HISTORY_SEARCH_TEXTS.resultCount, count);
