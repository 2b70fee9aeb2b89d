import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Menu, Text, TouchableRipple } from 'react-native-paper';

import { DownloadState, MediaType, mediaTypeIndex, type MediaVariant, type TweetMedia } from '@/models/tweet_media';
import { variantNameOf, variantNames } from '@/models/variant_names';
import { DownloaderProvider } from '@/providers/downloader_provider';
import { useWatchModel } from '@/providers/model_scope';
import { useAppTheme, type AppColors } from '@/theme/app_theme';

import { DownloadProgressBar } from './download_progress_bar';
import { Icon, type IconName } from './icon';
import { NetworkImage } from './network_image';

/** A little longer than Paper's closing animation of a menu. */
const MENU_CLOSE_MS = 400;

/** Shown in place of the quality picker when a video or GIF came without a file to save. */
export const NO_VARIANTS_TEXT = 'No downloadable video file was found in this post.';

interface BadgeRow {
  label: string;
  icon: IconName;
  color: string;
}

const VIDEO_BADGE: BadgeRow = { label: 'Video', icon: 'video-outline', color: '#2196F3' };
const IMAGES_BADGE: BadgeRow = { label: 'Images', icon: 'image-outline', color: '#4CAF50' };
const GIF_BADGE: BadgeRow = { label: 'GIF', icon: 'file-gif-box', color: '#FF9800' };

/**
 * The badge row for a media type, chosen by the member's position in `MediaType`.
 * @returns the label, the icon and the icon's fixed colour
 */
export function badgeFor(type: MediaType): BadgeRow {
  const position = mediaTypeIndex(type);
  if (position > 1) return GIF_BADGE;
  if (position > 0) return IMAGES_BADGE;
  return VIDEO_BADGE;
}

/**
 * What the last lookup found: thumbnail, type badge, author, the quality picker or the photo
 * list, the progress bar while saving and, for several photos, "Download All". It observes the
 * whole controller and draws nothing while the controller holds no media.
 */
export function MediaPreviewCard(): ReactNode {
  const controller = useWatchModel(DownloaderProvider);
  const theme = useAppTheme();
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
            loading={<ActivityIndicator accessibilityLabel="Loading thumbnail" />}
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
              {`@${media.author_name}`}
            </Text>
          )}
        </View>
        {isVideoLike ? (
          <_VideoVariantPicker controller={controller} media={media} colors={theme.colors} />
        ) : (
          <_ImageVariantList controller={controller} media={media} colors={theme.colors} />
        )}
        {state === DownloadState.downloading && <DownloadProgressBar />}
        {media.type === MediaType.image && media.variants.length > 1 && (
          <Button
            mode="contained-tonal"
            disabled={busy}
            onPress={() => void controller.downloadAll()}
            style={styles.fullWidth}
          >
            {`Download All (${media.variants.length})`}
          </Button>
        )}
      </Card.Content>
    </Card>
  );
}

/** A small rounded label: the type's icon in its own colour, then its name in the text colour. */
function _TypeBadge(props: { type: MediaType; colors: AppColors }): ReactNode {
  const row = badgeFor(props.type);
  return (
    <View
      accessible
      accessibilityLabel={row.label}
      style={[styles.badge, { backgroundColor: props.colors.surfaceContainerHigh }]}
    >
      <Icon name={row.icon} size={16} color={row.color} testID={`badge-icon-${row.icon}`} />
      <Text variant="labelMedium" style={{ color: props.colors.onSurface }}>
        {row.label}
      </Text>
    </View>
  );
}

/** The drop-down of qualities and the one download button, for a video or a GIF. */
function _VideoVariantPicker(props: { controller: DownloaderProvider; media: TweetMedia; colors: AppColors }): ReactNode {
  const { controller, media, colors } = props;
  const shown = controller.selectedVariant ?? media.variants[0];
  if (!shown) {
    return (
      <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
        {NO_VARIANTS_TEXT}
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
      />
      <Button
        mode="contained"
        icon={done ? 'check-circle' : 'download'}
        disabled={state === DownloadState.downloading || done}
        onPress={() => void controller.download(shown)}
        style={styles.fullWidth}
      >
        {done ? 'Downloaded' : 'Download'}
      </Button>
    </View>
  );
}

/** A field-like button showing the chosen quality that opens the list of qualities. */
function QualityMenu(props: {
  variants: readonly MediaVariant[];
  shown: MediaVariant;
  disabled: boolean;
  onSelect: (variant: MediaVariant) => void;
}): ReactNode {
  const theme = useAppTheme();
  // Labels that repeat in the post come with what tells their variants apart.
  const names = variantNames(props.variants);
  const shownName = variantNameOf(props.variants, props.shown).shown;
  const [open, setOpen] = useState(false);
  // Paper's menu, mounted closed, hides itself once its closing animation ends, even when it
  // was opened meanwhile; mounting it on the first opening keeps a quick first tap working.
  const [mounted, setMounted] = useState(false);
  const visible = open && !props.disabled;
  const [width, setWidth] = useState<number | undefined>(undefined);

  // A closed menu is taken down once its closing animation is over: Paper leaves it in place,
  // where a screen reader would still find its entries.
  useEffect(() => {
    if (visible || !mounted) return;
    const timer = setTimeout(() => setMounted(false), MENU_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [visible, mounted]);

  const anchor = (
    <TouchableRipple
      onPress={() => {
        setMounted(true);
        setOpen(true);
      }}
      disabled={props.disabled}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      accessibilityRole="combobox"
      accessibilityLabel={`Quality: ${shownName}`}
      accessibilityState={{ disabled: props.disabled }}
      // The ARIA form, which react-native-web reads too (of `accessibilityState` it reads only
      // the disabled part).
      aria-expanded={visible}
      style={[
        styles.dropdown,
        { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant },
        props.disabled && styles.dimmed,
      ]}
    >
      <View style={styles.dropdownInner}>
        <Text variant="bodyLarge" style={[styles.flexText, { color: theme.colors.onSurface }]}>
          {shownName}
        </Text>
        <Icon name="menu-down" size={24} color={theme.colors.onSurfaceVariant} />
      </View>
    </TouchableRipple>
  );
  if (!mounted) return anchor;

  return (
    <Menu
      visible={visible}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      style={width === undefined ? undefined : { width }}
      contentStyle={{ backgroundColor: theme.colors.surfaceContainer }}
      anchor={anchor}
    >
      {props.variants.map((variant, position) => (
        <Menu.Item
          // Labels may repeat, positions do not.
          key={`${position}:${variant.label}`}
          title={names[position].shown}
          trailingIcon={variant === props.shown ? 'check' : undefined}
          accessibilityState={{ selected: variant === props.shown }}
          onPress={() => {
            setOpen(false);
            props.onSelect(variant);
          }}
        />
      ))}
    </Menu>
  );
}

/** One row per photo: its picture, its label and its own "Save" button. */
function _ImageVariantList(props: { controller: DownloaderProvider; media: TweetMedia; colors: AppColors }): ReactNode {
  const { controller, media, colors } = props;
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
            {names[position].shown}
          </Text>
          <Button
            mode="contained-tonal"
            compact
            disabled={busy}
            accessibilityLabel={`Save ${names[position].shown}`}
            onPress={() => void controller.download(variant)}
          >
            Save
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
  dropdown: {
    borderRadius: 12,
    borderWidth: 1,
  },
  dropdownInner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    minHeight: 52,
  },
  dimmed: {
    opacity: 0.6,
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
