import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, View, type AccessibilityActionEvent } from 'react-native';
import ReanimatedSwipeable, { SwipeDirection, type SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';
import { Card, Text } from 'react-native-paper';

import type { DownloadItem } from '@/models/download_item';
import { HistoryProvider } from '@/providers/history_provider';
import { useWatchModel } from '@/providers/model_scope';
import { usePlatform } from '@/providers/platform_scope';
import { useAppTheme, type AppColors } from '@/theme/app_theme';

import { Icon } from './icon';
import { isOpenablePath } from './safe_sources';
import { NetworkImage } from './network_image';
import { useTransientMessages } from './transient_messages';

/** Shown when a tapped entry's file is gone. */
export const FILE_MISSING_TEXT = 'File no longer exists on this device.';
/** Shown when the history store could not delete a swiped entry; the row comes back. */
export const DELETE_FAILED_TEXT = 'Could not delete this entry.';

const KIB = 1024;
const MIB = 1024 * 1024;
const DAY_MS = 86_400_000;
/** How long a swiped row takes to slide out, and its space to close, in milliseconds. */
export const SLIDE_OUT_MS = 200;
export const COLLAPSE_MS = 300;

function oneDecimal(value: number): string {
  // Sizes over 1024 and 1048576 are exact in binary and stay exact times ten, so a half is
  // recognised as one and rounds up.
  const scaled = value * 10;
  const whole = Math.floor(scaled);
  const tenths = scaled - whole >= 0.5 ? whole + 1 : whole;
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/**
 * A byte count as "512B", "1.3KB" or "3072.0MB": one decimal, a half rounds up, no space, no
 * unit beyond MB.
 * @param bytes a file size in bytes
 */
export function formatSize(bytes: number): string {
  if (bytes < KIB) return `${bytes}B`;
  if (bytes < MIB) return `${oneDecimal(bytes / KIB)}KB`;
  return `${oneDecimal(bytes / MIB)}MB`;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * The age of a download: its local time of day within 24 hours of `now`, "3d ago" below seven
 * whole 24-hour periods (negative when the time lies ahead), else its local date as d/m/yyyy.
 * @param time the save time in milliseconds since the epoch
 * @param now the current time in milliseconds since the epoch
 */
export function formatDate(time: number, now: number = Date.now()): string {
  const local = new Date(time);
  const days = Math.trunc((now - time) / DAY_MS);
  if (days === 0) return `${twoDigits(local.getHours())}:${twoDigits(local.getMinutes())}`;
  if (days < 7) return `${days}d ago`;
  return `${local.getDate()}/${local.getMonth() + 1}/${local.getFullYear()}`;
}

/**
 * The "Recent Downloads" section: one card per history entry, newest first. Tapping a card
 * opens its file; swiping it toward the start edge deletes the entry. Draws nothing while the
 * history is empty.
 */
export function HistoryList(): ReactNode {
  const history = useWatchModel(HistoryProvider);
  const { files, fileOpener } = usePlatform();
  const messages = useTransientMessages();
  const theme = useAppTheme();
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _openFile = useCallback(
    async (item: DownloadItem): Promise<void> => {
      const path = item.file_path;
      let exists = false;
      if (isOpenablePath(path)) {
        try {
          exists = await files.fileExistsAsync(path);
        } catch {
          // A file the app cannot look at is one it cannot open either.
          exists = false;
        }
      }
      if (!mounted.current) return;
      if (exists) {
        fileOpener.openAsync(path).catch(() => {
          // No app for this type: nothing to tell the user.
        });
      } else {
        messages.show({ text: FILE_MISSING_TEXT });
      }
    },
    [files, fileOpener, messages],
  );

  const deleteEntry = useCallback(
    async (id: string): Promise<boolean> => {
      try {
        await history.deleteItem(id);
        return true;
      } catch {
        if (mounted.current) messages.show({ text: DELETE_FAILED_TEXT });
        return false;
      }
    },
    [history, messages],
  );

  const items = history.items;
  const colorScheme = theme.colors;
  if (items.length === 0) {
    // One clear line when the history cannot be read at all (another browser tab holds it).
    const unavailable = history.unavailableMessage;
    if (unavailable === undefined) return null;
    return (
      <Text variant="bodyMedium" style={[styles.unavailable, { color: colorScheme.onSurfaceVariant }]}>
        {unavailable}
      </Text>
    );
  }

  return (
    <View style={styles.list}>
      <Text variant="titleMedium" accessibilityRole="header" style={[styles.heading, { color: colorScheme.onSurface }]}>
        Recent Downloads
      </Text>
      {items.map((item) => (
        <_HistoryTile
          key={item.id}
          item={item}
          formatSize={formatSize}
          formatDate={formatDate}
          onTap={() => void _openFile(item)}
          onDelete={() => deleteEntry(item.id)}
          colorScheme={colorScheme}
        />
      ))}
    </View>
  );
}

/** One entry: thumbnail, file name, label and size, and the age at the end. */
function _HistoryTile(props: {
  item: DownloadItem;
  formatSize: (bytes: number) => string;
  formatDate: (time: number) => string;
  onTap: () => void;
  /** Resolves to whether the entry was deleted. */
  onDelete: () => Promise<boolean>;
  colorScheme: AppColors;
}): ReactNode {
  const { item, colorScheme } = props;
  return (
    <SwipeToDelete onDelete={props.onDelete} colors={colorScheme}>
      <Card
        mode="contained"
        onPress={props.onTap}
        accessibilityHint="Opens the file"
        style={[styles.tile, { backgroundColor: colorScheme.surfaceContainerHigh }]}
      >
        <View style={styles.tileRow}>
          <NetworkImage
            url={item.thumbnail_url}
            width={52}
            height={52}
            borderRadius={8}
            fallback={_placeholder(colorScheme)}
          />
          <View style={styles.middle}>
            <Text
              variant="bodyLarge"
              numberOfLines={1}
              ellipsizeMode="tail"
              style={{ color: colorScheme.onSurface }}
            >
              {item.filename}
            </Text>
            <Text variant="bodySmall" numberOfLines={1} style={{ color: colorScheme.onSurfaceVariant }}>
              <Text variant="labelMedium" style={[styles.label, { color: colorScheme.primary }]}>
                {item.label}
              </Text>
              {`  ${props.formatSize(item.size_bytes)}`}
            </Text>
          </View>
          <Text variant="bodySmall" style={{ color: colorScheme.onSurfaceVariant }}>
            {props.formatDate(item.downloaded_at)}
          </Text>
        </View>
      </Card>
    </SwipeToDelete>
  );
}

/** The thumbnail's stand-in: a neutral 52 × 52 box with a movie icon. */
function _placeholder(colors: AppColors): ReactNode {
  return (
    <View testID="history-placeholder" style={[styles.placeholder, { backgroundColor: colors.surfaceVariant }]}>
      <Icon name="movie-outline" size={26} color={colors.onSurfaceVariant} />
    </View>
  );
}

const DELETE_ACTIONS = [{ name: 'delete', label: 'Delete' }];

/**
 * A row that can be swiped toward its start edge only. Far enough, it slides out, its space
 * closes and `onDelete` runs; when that reports failure the row comes back where it was.
 */
function SwipeToDelete(props: { children: ReactNode; onDelete: () => Promise<boolean>; colors: AppColors }): ReactNode {
  const { onDelete, colors } = props;
  const swipeable = useRef<SwipeableMethods>(null);
  const [height] = useState(() => new Animated.Value(0));
  const measured = useRef(0);
  const leaving = useRef(false);
  const mounted = useRef(true);
  const [collapsing, setCollapsing] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const dismiss = useCallback(() => {
    if (leaving.current) return;
    leaving.current = true;
    height.setValue(measured.current);
    setCollapsing(true);
    Animated.timing(height, { toValue: 0, duration: COLLAPSE_MS, useNativeDriver: false }).start(() => {
      void onDelete().then((deleted) => {
        if (deleted || !mounted.current) return;
        leaving.current = false;
        swipeable.current?.reset();
        setCollapsing(false);
      });
    });
  }, [height, onDelete]);

  const onAccessibilityAction = useCallback(
    (event: AccessibilityActionEvent) => {
      if (event.nativeEvent.actionName === 'delete') dismiss();
    },
    [dismiss],
  );

  // react-native-web hands key events to the view; Android reaches the same through the action.
  const webKeys = {
    onKeyDown: (event: { key?: string }) => {
      if (event.key === 'Delete') dismiss();
    },
  } as object;

  return (
    <Animated.View
      style={[styles.row, collapsing && { height, overflow: 'hidden' }]}
      onLayout={(event) => {
        if (!leaving.current) measured.current = event.nativeEvent.layout.height;
      }}
      accessibilityActions={DELETE_ACTIONS}
      onAccessibilityAction={onAccessibilityAction}
      {...webKeys}
    >
      <ReanimatedSwipeable
        ref={swipeable}
        friction={1}
        overshootRight={false}
        animationOptions={{ duration: SLIDE_OUT_MS, dampingRatio: 1 }}
        renderRightActions={() => (
          <View testID="delete-background" style={[styles.deleteBackground, { backgroundColor: colors.errorContainer }]}>
            <Icon name="trash-can-outline" size={24} color={colors.onErrorContainer} />
          </View>
        )}
        onSwipeableOpen={(direction) => {
          if (direction === SwipeDirection.LEFT) dismiss();
        }}
        containerStyle={styles.swipeContainer}
      >
        {props.children}
      </ReanimatedSwipeable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  list: {
    alignSelf: 'stretch',
  },
  unavailable: {
    marginTop: 8,
  },
  heading: {
    fontWeight: '600',
    marginTop: 8,
    marginBottom: 12,
  },
  // The gap lives inside the row so that it closes together with the row.
  row: {
    paddingBottom: 8,
  },
  swipeContainer: {
    borderRadius: 12,
  },
  tile: {
    borderRadius: 12,
  },
  tileRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
  },
  middle: {
    flex: 1,
    gap: 2,
  },
  label: {
    fontWeight: '500',
  },
  placeholder: {
    width: 52,
    height: 52,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deleteBackground: {
    flex: 1,
    borderRadius: 12,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
});
