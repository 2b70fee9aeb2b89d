import { MediaType } from '@/models/tweet_media';
import { en, type MessageKey } from '@/i18n/messages_en';
import { t } from '@/i18n/texts';

/** The catalogue's keys of the history search's filter chips, by the media type each one shows. */
export const SEARCH_CHIP_KEYS: Readonly<Record<MediaType, MessageKey>> = Object.freeze({
  [MediaType.video]: 'search.videos',
  [MediaType.image]: 'search.photos',
  [MediaType.gif]: 'search.gifs',
});

/** The history search's words in English, as the catalogue holds them. */
export const HISTORY_SEARCH_TEXTS = Object.freeze({
  /** The field's hint and its name. */
  field: en['search.field'],
  /** The field's button that empties it. */
  clearField: en['search.clearField'],
  /** The name of the group of type filters. */
  filters: en['search.filters'],
  /** The filter chips, by the media type each one shows. */
  chips: Object.freeze({
    [MediaType.video]: en['search.videos'],
    [MediaType.image]: en['search.photos'],
    [MediaType.gif]: en['search.gifs'],
  }) as Readonly<Record<MediaType, string>>,
  /** The line in place of the rows when nothing matches. */
  noMatch: en['search.noMatch'],
  /** The action on that line: the field emptied and the filter dropped. */
  clearSearch: en['search.clear'],
});

/** "12 downloads": how many entries a search shows, in the app's language. */
export const resultCountText = (count: number) => t('search.resultCount', { count });
