import { useCallback, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { DownloadState, MediaType, mediaTypeIndex, type TweetMedia } from '@/models/tweet_media';
import { variantNames } from '@/models/variant_names';
import { DownloaderProvider } from '@/providers/downloader_provider';
import { useWatchModel } from '@/providers/model_scope';
import { useAppTheme, type AppColors } from '@/theme/app_theme';

import { buttonBoundary } from './button_boundary';
import { DownloadProgressBar } from './download_progress_bar';
import { useScreenFocus } from './focus_targets';
import { Icon, type IconName } from './icon';
import { NetworkImage } from './network_image';
import { QualityMenu } from './quality_menu';
import { Spinner } from './spinner';
import { en, type MessageKey } from '@/i18n/messages_en';
import { t, useTexts } from '@/i18n/texts';
import { shownLabel } from '@/i18n/variant_label';
import { ltrIsolated } from '@/i18n/bidi';

/** Shown in place of the quality picker when a video or GIF came without a file to save. */
export const NO_VARIANTS_TEXT = en['card.noVariants'];

interface BadgeRow {
  /** The type's name in the app's language. */
  label: string;
  icon: IconName;
  color: string;
}

type BadgeKind = Omit<BadgeRow, 'label'> & { key: MessageKey };

const VIDEO_BADGE: BadgeKind = { key: 'card.badge.video', icon: 'video-outline', color: '#2196F3' };
const IMAGES_BADGE: BadgeKind = { key: 'card.badge.images', icon: 'image-outline', color: '#4CAF50' };
const GIF_BADGE: BadgeKind = { key: 'card.badge.gif', icon: 'file-gif-box', color: '#FF9800' };

/**
 * The badge row for a media type, chosen by the member's position in `MediaType`.
 * @returns the label, the icon and the icon's fixed colour
 */
export function badgeFor(type: MediaType): BadgeRow {
  const position = mediaTypeIndex(type);
  const { key, ...row } = position > 1 ? GIF_BADGE : position > 0 ? IMAGES_BADGE : VIDEO_BADGE;
  return { ...row, label: t(key) };
}

/**
 * Starts saves from the card's controls and moves the focus with them: to "Cancel" once the
 * save runs, back to the control that started it when the save is cancelled (see
 * `DownloadProgressBar`), and to the link field when it fails and the card goes.
 * @returns `refFor(key)`, the callback ref of the control `key`, and `start(key, run)`
 */
function useSaveStarters(controller: DownloaderProvider) {
  const { focus } = useScreenFocus();
  const views = useRef(new Map<string, View>());
  const refs = useRef(new Map<string, (view: View | null) => void>());
  const refFor = useCallback(
    (key: string, alsoTarget?: (view: View | null) => void) => {
      const id = alsoTarget === undefined ? key : `${key}+`;
      let ref = refs.current.get(id);
      if (ref === undefined) {
        ref = (view: View | null) => {
          if (view === null) views.current.delete(key);
          else views.current.set(key, view);
          alsoTarget?.(view);
        };
        refs.current.set(id, ref);
      }
      return ref;
    },
    [],
  );
  const start = useCallback(
    (key: string, run: () => Promise<void>) => {
      focus.set('starter', views.current.get(key) ?? null);
      focus.request('cancel');
      void run().then(() => {
        if (controller.state === DownloadState.error) focus.request('field');
      });
    },
    [controller, focus],
  );
  return { refFor, start, cardTarget: focus.refFor('card') };
}

/**
 * What the last lookup found: thumbnail, type badge, author, the quality picker or the photo
 * list, the progress bar while saving and, for several photos, "Download All". It observes the
 * whole controller and draws nothing while the controller holds no media.
 */
export function MediaPreviewCard(): ReactNode {
  const controller = useWatchModel(DownloaderProvider);
  const theme = useAppTheme();
  useTexts();
  const starters = useSaveStarters(controller);
  const media = controller.media;
  if (!media) return null;

  const state = controller.state;
  const busy = state === DownloadState.fetching || state === DownloadState.downloading;
  const isVideoLike = media.type === MediaType.video || media.type === MediaType.gif;

  return (
    <Card mode="elevated" style={styles.card}>
      <Card.Content style={styles.content}>
        {media.thumbnail_url !== undefined && (
          <NetworkImage
            url={media.thumbnail_url}
            width="100%"
            height={180}
            borderRadius={12}
            testID="preview-thumbnail"
            loading={<Spinner size={24} color={theme.colors.primary} accessibilityLabel={t('card.loadingThumbnail')} />}
            fallback={
              <View
                testID="preview-thumbnail-failed"
                style={[styles.largeFallback, { backgroundColor: theme.colors.surfaceContainerHigh }]}
              >
                <Icon name="image-broken-variant" size={56} color={theme.colors.onSurfaceVariant} />
              </View>
            }
          />
        )}
        <View style={styles.header}>
          <_TypeBadge type={media.type} colors={theme.colors} />
          {media.author_name !== undefined && (
            <Text
              variant="bodySmall"
              numberOfLines={1}
              ellipsizeMode="tail"
              style={[styles.author, { color: theme.colors.onSurfaceVariant }]}
            >
              {ltrIsolated(`@${media.author_name}`)}
            </Text>
          )}
        </View>
        {isVideoLike ? (
          <_VideoVariantPicker controller={controller} media={media} colors={theme.colors} starters={starters} />
        ) : (
          <_ImageVariantList controller={controller} media={media} colors={theme.colors} starters={starters} />
        )}
        {state === DownloadState.downloading && <DownloadProgressBar />}
        {media.type === MediaType.image && media.variants.length > 1 && (
          <Button
            mode="contained-tonal"
            disabled={busy}
            ref={starters.refFor('all')}
            onPress={() => starters.start('all', () => controller.downloadAll())}
            style={[styles.fullWidth, buttonBoundary(theme.colors, busy)]}
          >
            {t('card.downloadAll', { count: media.variants.length })}
          </Button>
        )}
      </Card.Content>
    </Card>
  );
}

const BADGE_GROUPING = (label: string) => (Platform.OS === 'web' ? {} : { accessible: true, accessibilityLabel: label });

/** A small rounded label: the type's icon in its own colour, then its name in the text colour. */
function _TypeBadge(props: { type: MediaType; colors: AppColors }): ReactNode {
  const row = badgeFor(props.type);
  return (
    <View
      // Android reads the badge as one item named by its word. A browser reads its text as it
      // stands: a name on a plain box would be read by none.
      {...BADGE_GROUPING(row.label)}
      style={[styles.badge, { backgroundColor: props.colors.surfaceContainerHigh }]}
    >
      <Icon name={row.icon} size={16} color={row.color} testID={`badge-icon-${row.icon}`} />
      <Text variant="labelMedium" style={{ color: props.colors.onSurface }}>
        {row.label}
      </Text>
    </View>
  );
}

/** The card's save buttons: where each save starts, and where the focus lands. */
type Starters = ReturnType<typeof useSaveStarters>;

/** What the card hands each of its two choosers. */
interface ChooserProps {
  controller: DownloaderProvider;
  media: TweetMedia;
  colors: AppColors;
  starters: Starters;
}

/** The drop-down of qualities and the one download button, for a video or a GIF. */
function _VideoVariantPicker(props: ChooserProps): ReactNode {
  const { controller, media, colors, starters } = props;
  const shown = controller.selectedVariant ?? media.variants[0];
  if (!shown) {
    return (
      <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
        {t('card.noVariants')}
      </Text>
    );
  }
  const state = controller.state;
  const done = state === DownloadState.done;
  return (
    <View style={styles.chooser}>
      <QualityMenu
        variants={media.variants}
        shown={shown}
        disabled={state === DownloadState.downloading}
        onSelect={(variant) => controller.selectVariant(variant)}
        pickerRef={starters.cardTarget}
      />
      <Button
        mode="contained"
        icon={done ? 'check-circle' : 'download'}
        disabled={state === DownloadState.downloading || done}
        ref={starters.refFor('download')}
        onPress={() => starters.start('download', () => controller.download(shown))}
        style={[styles.fullWidth, buttonBoundary(colors, state === DownloadState.downloading || done)]}
      >
        {done ? t('card.downloaded') : t('card.download')}
      </Button>
    </View>
  );
}

/** One row per photo: its picture, its label and its own "Save" button. */
function _ImageVariantList(props: ChooserProps): ReactNode {
  const { controller, media, colors, starters } = props;
  const state = controller.state;
  const busy = state === DownloadState.fetching || state === DownloadState.downloading;
  const names = variantNames(media.variants);
  return (
    <View style={styles.chooser}>
      {media.variants.map((variant, position) => (
        <View key={`${position}:${variant.url}`} style={styles.photoRow}>
          <NetworkImage
            url={variant.url}
            width={60}
            height={60}
            borderRadius={8}
            fallback={
              <View
                testID="photo-thumbnail-failed"
                style={[styles.photoFallback, { backgroundColor: colors.surfaceContainerHigh }]}
              >
                <Icon name="image-broken-variant" size={24} color={colors.onSurfaceVariant} />
              </View>
            }
          />
          <Text variant="bodyLarge" style={[styles.flexText, { color: colors.onSurface }]}>
            {shownLabel(names[position].shown)}
          </Text>
          <Button
            mode="contained-tonal"
            compact
            disabled={busy}
            style={buttonBoundary(colors, busy)}
            accessibilityLabel={t('card.saveNamed', { name: shownLabel(names[position].shown) })}
            // The first photo's button is where the focus lands when the card comes.
            ref={starters.refFor(`photo:${position}`, position === 0 ? starters.cardTarget : undefined)}
            onPress={() => starters.start(`photo:${position}`, () => controller.download(variant))}
          >
            {t('card.save')}
          </Button>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    borderRadius: 16,
  },
  content: {
    gap: 12,
    paddingTop: 16,
  },
  largeFallback: {
    height: 180,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  author: {
    flexShrink: 1,
  },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  chooser: {
    gap: 8,
  },
  flexText: {
    flex: 1,
  },
  fullWidth: {
    alignSelf: 'stretch',
    borderRadius: 12,
  },
  photoRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  photoFallback: {
    width: 60,
    height: 60,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
