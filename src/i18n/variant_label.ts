import { t } from './texts';

// The lookup names a post's photos "Photo 1", "Photo 2", …; the history keeps that name.
const PHOTO_LABEL = /^Photo (\d+)(?=$| · )/;

/**
 * A variant's label as the person reads it: a photo's "Photo 3" in the app's language, a video's
 * quality ("720p", "720p · 1080×1920") as it stands.
 * @param label the label as the lookup gave it and the history keeps it
 */
export function shownLabel(label: string): string {
  return label.replace(PHOTO_LABEL, (_whole, number: string) => t('card.photoLabel', { number }));
}
