import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Text as NativeText, StyleSheet, useWindowDimensions, View, type LayoutChangeEvent, type TextStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { DownloadItem } from '@/models/download_item';
import { HistoryProvider } from '@/providers/history_provider';
import { useWatchModel } from '@/providers/model_scope';
import { usePlatform } from '@/providers/platform_scope';
import { useAppTheme, type AppColors } from '@/theme/app_theme';

import { FileNameText } from './file_name_text';
import { useScreenFocus } from './focus_targets';
import { focusView } from './focus_view';
import { filterHistory, isSearching, shownHandle, type EntryMarks, type MarkRange } from './history_match';
import { HistorySearchBar } from './history_search';
import { useHistorySearch } from './history_search_state';
import { Icon } from './icon';
import { getMarkColors, markedText } from './marked_text';
import { isOpenablePath } from './safe_sources';
import { NetworkImage } from './network_image';
import { RowPlace, useRowWindow } from './scroll_viewport';
import { useShareFiles } from './share_files';
import { SwipeToDelete } from './swipe_to_delete';
import { useTransientMessages } from './transient_messages';
import { en } from '@/i18n/messages_en';
import { t, useTexts } from '@/i18n/texts';
import { shownLabel } from '@/i18n/variant_label';
import { formatDay, formatNumber, formatTimeOfDay } from '@/i18n/formats';
import { isolated, ltrIsolated } from '@/i18n/bidi';

export { COLLAPSE_MS, SLIDE_OUT_MS } from './swipe_to_delete';

export { FILE_MISSING_TEXT } from './share_files';
/** Shown when the history store could not delete a swiped entry; the row comes back. */
export const DELETE_FAILED_TEXT = en['history.deleteFailed'];

const KIB = 1024;
const MIB = 1024 * 1024;
const DAY_MS = 86_400_000;
const NO_ITEMS: readonly DownloadItem[] = Object.freeze([]);

/** A row's height before one has been measured: the 52 px thumbnail, its padding and the gap. */
const ESTIMATED_ROW_HEIGHT = 84;
/** Below this window width a row's age moves under its name. */
const NARROW_WIDTH = 400;

function oneDecimal(value: number): string {
  // Sizes over 1024 and 1048576 are exact in binary and stay exact times ten, so a half is
  // recognised as one and rounds up.
  const scaled = value * 10;
  const whole = Math.floor(scaled);
  const tenths = scaled - whole >= 0.5 ? whole + 1 : whole;
  return formatNumber(tenths / 10, 1);
}

/**
 * A byte count as "512B", "1.3KB" or "3072.0MB": one decimal, a half rounds up, no space, no
 * unit beyond MB.
 * @param bytes a file size in bytes
 */
export function formatSize(bytes: number): string {
  if (bytes < KIB) return t('size.bytes', { value: formatNumber(bytes) });
  if (bytes < MIB) return t('size.kilobytes', { value: oneDecimal(bytes / KIB) });
  return t('size.megabytes', { value: oneDecimal(bytes / MIB) });
}


/**
 * The age of a download: its local time of day within 24 hours of `now`, "3d ago" below seven
 * whole 24-hour periods (negative when the time lies ahead), else its local date as d/m/yyyy.
 * @param time the save time in milliseconds since the epoch
 * @param now the current time in milliseconds since the epoch
 */
export function formatDate(time: number, now: number = Date.now()): string {
  const local = new Date(time);
  const days = Math.trunc((now - time) / DAY_MS);
  if (days === 0) return formatTimeOfDay(local);
  if (days < 7) return t('history.daysAgo', { days });
  return formatDay(local);
}

/**
 * The "Recent Downloads" section: one card per history entry, newest first. Tapping a card
 * opens its file, its Share button offers the file to other apps, and swiping it toward the
 * start edge (or its Delete button) deletes the entry. Draws nothing while the
 * history is empty. Past `SEARCH_FROM_ENTRIES` entries a search field and type chips above the
 * heading narrow the rows as the person types, marking what matched in each. Inside the screen's scrolling column only the rows in or near its window
 * are drawn, and a row is drawn again only when its own entry or the colours change.
 */
export const HistoryList = memo(function HistoryList(): ReactNode {
  const history = useWatchModel(HistoryProvider);
  const { files, fileOpener } = usePlatform();
  const messages = useTransientMessages();
  const theme = useAppTheme();
  const screen = useScreenFocus();
  useTexts();
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  const mounted = useRef(true);
  // Rows whose swipe has ended: gone from the list while the store deletes their entries.
  const [leaving, setLeaving] = useState<ReadonlySet<string>>(() => new Set());
  const [place] = useState(() => new RowPlace(ESTIMATED_ROW_HEIGHT));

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
        messages.show({ text: t('share.fileMissing') });
      }
    },
    [files, fileOpener, messages],
  );

  const onTap = useCallback((item: DownloadItem) => void _openFile(item), [_openFile]);

  const shareFiles = useShareFiles();
  const onShare = useCallback((item: DownloadItem) => shareFiles([item.file_path]), [shareFiles]);

  // The rows' main controls that are drawn, by entry, for handing the focus on after a delete.
  const mains = useRef(new Map<string, View>());
  const registerMain = useCallback((id: string, view: View | null) => {
    if (view === null) mains.current.delete(id);
    else mains.current.set(id, view);
  }, []);

  // The ids of the rows as listed now, found by a search or all of them.
  const shownIds = useRef<readonly string[]>([]);
  // A cleared search whose field goes with it hands the focus to the list it narrowed.
  const focusFirstRow = useCallback(() => {
    const first = mains.current.get(shownIds.current[0] ?? '');
    if (first !== undefined) focusView(first);
  }, []);

  const onDelete = useCallback(
    (id: string) => {
      setLeaving((current) => new Set(current).add(id));
      history.deleteItem(id).catch(() => {
        if (!mounted.current) return;
        // The store kept the entry: its row comes back, whole.
        setLeaving((current) => {
          const next = new Set(current);
          next.delete(id);
          return next;
        });
        messages.show({ text: t('history.deleteFailed') });
      });
    },
    [history, messages],
  );

  // One list per notification of the model: each read of `items` is a new copy, and a new copy
  // at every draw would start a deferred draw each time.
  const changeCount = history.changeCount;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the count is what marks a new list
  const loaded = useMemo(() => history.items, [history, changeCount]);
  // A new list is drawn in a render that React splits into short pieces between frames, so that
  // reading and drawing a full history holds up no frame; until then the last one stays.
  const all = useDeferredValue(loaded, NO_ITEMS);
  const kept = useMemo(() => (leaving.size === 0 ? all : all.filter((item) => !leaving.has(item.id))), [all, leaving]);

  // The search lives on this screen only. The rows follow each key in the same draw as the
  // field: the list is short and only the rows in the window are drawn.
  const search = useHistorySearch(all.length, focusFirstRow);
  const query = search.query;
  const matches = useMemo(() => (isSearching(query) ? filterHistory(kept, query) : undefined), [kept, query]);
  const items = useMemo(() => matches?.map((match) => match.item) ?? kept, [matches, kept]);
  const marksById = useMemo(() => (matches === undefined ? undefined : new Map(matches.map((match) => [match.item.id, match.marks]))), [matches]);
  const { reportCount, focusField: focusSearchField } = search;
  useEffect(() => reportCount(items.length), [reportCount, items.length]);

  const range = useRowWindow(place, items.length);
  const rowHeight = range.rowHeight;
  const colorScheme = theme.colors;
  const markStyle = useMemo(() => getMarkColors(colorScheme), [colorScheme]);

  // A row deleted by its button or key gives the focus to the row that takes its place, else to
  // the one before it, else (the list is going) to the link field.
  shownIds.current = items.map((item) => item.id);
  const onDeleteStart = useCallback(
    (id: string) => {
      const ids = shownIds.current;
      const at = ids.indexOf(id);
      const next = mains.current.get(ids[at + 1] ?? '') ?? mains.current.get(ids[at - 1] ?? '');
      if (next !== undefined) focusView(next);
      // The last row a search found: its field is where the person goes on.
      else if (!focusSearchField()) screen.focus.request('field');
    },
    [screen, focusSearchField],
  );

  const onRowLayout = useCallback((event: LayoutChangeEvent) => place.setRowHeight(event.nativeEvent.layout.height), [place]);

  if (all.length === 0) {
    // One clear line when the history cannot be read at all (another browser tab holds it).
    const unavailable = history.unavailableMessage;
    if (unavailable === undefined) return null;
    return (
      <Text variant="bodyMedium" style={[styles.unavailable, { color: colorScheme.onSurfaceVariant }]}>
        {unavailable}
      </Text>
    );
  }

  // Every entry on its way out, with no search: the list is going.
  if (items.length === 0 && !search.shown) return null;

  const shown = items.slice(range.first, range.last + 1);
  return (
    <View style={styles.list} onLayout={(event) => place.setListTop(event.nativeEvent.layout.y)}>
      {search.shown && (
        <HistorySearchBar
          text={search.text}
          onChangeText={search.setText}
          type={search.type}
          onChangeType={search.setType}
          inputRef={search.inputRef}
          colors={colorScheme}
        />
      )}
      <Text variant="titleMedium" role="heading" aria-level={2} style={[styles.heading, { color: colorScheme.onSurface }]}>
        {t('history.title')}
      </Text>
      {items.length === 0 && (
        <View style={styles.noMatch}>
          <Text variant="bodyMedium" style={{ color: colorScheme.onSurfaceVariant }}>
            {t('search.noMatch')}
          </Text>
          <Button mode="text" onPress={search.clear} compact>
            {t('search.clear')}
          </Button>
        </View>
      )}
      <View onLayout={(event) => place.setRowsTop(event.nativeEvent.layout.y)}>
        {range.first > 0 && <View style={{ height: range.first * rowHeight }} />}
        {shown.map((item) => (
          <_HistoryTile
            key={item.id}
            item={item}
            formatSize={formatSize}
            formatDate={formatDate}
            onTap={onTap}
            onShare={onShare}
            onDelete={onDelete}
            onDeleteStart={onDeleteStart}
            registerMain={registerMain}
            narrow={narrow}
            colorScheme={colorScheme}
            onLayout={onRowLayout}
            marks={marksById?.get(item.id)}
            markStyle={markStyle}
          />
        ))}
        {range.last < items.length - 1 && <View style={{ height: (items.length - 1 - range.last) * rowHeight }} />}
      </View>
    </View>
  );
});

interface TileProps {
  item: DownloadItem;
  formatSize: (bytes: number) => string;
  formatDate: (time: number) => string;
  /** Opens the entry's file. */
  onTap: (item: DownloadItem) => void;
  /** Offers the entry's file to other apps. */
  onShare: (item: DownloadItem) => void;
  /** Takes the entry out of the list and the store, once its row has closed. */
  onDelete: (id: string) => void;
  /** A delete by button, key or accessibility action has begun. */
  onDeleteStart: (id: string) => void;
  /** Keeps the row's main control, to give it the focus. */
  registerMain: (id: string, view: View | null) => void;
  /** A narrow window: the age goes to the second line, giving the name the width. */
  narrow: boolean;
  colorScheme: AppColors;
  /** Reports the row's height, gap included. */
  onLayout?: (event: LayoutChangeEvent) => void;
  /** Where a search found its words in this entry; undefined when there is no search. */
  marks?: EntryMarks;
  markStyle: TextStyle;
}

const sameRanges = (a: readonly MarkRange[], b: readonly MarkRange[]) =>
  a === b || (a.length === b.length && a.every((range, index) => range[0] === b[index][0] && range[1] === b[index][1]));

/** Whether two rows' marks draw the same, so that a key that leaves a row's marks as they were does not redraw it. */
const sameMarks = (a: EntryMarks | undefined, b: EntryMarks | undefined) =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    sameRanges(a.filename, b.filename) &&
    sameRanges(a.label, b.label) &&
    sameRanges(a.handle, b.handle));

const sameEntry = (a: DownloadItem, b: DownloadItem) =>
  a === b ||
  (a.id === b.id &&
    a.filename === b.filename &&
    a.file_path === b.file_path &&
    a.label === b.label &&
    a.size_bytes === b.size_bytes &&
    a.downloaded_at === b.downloaded_at &&
    a.thumbnail_url === b.thumbnail_url);

/** One entry: thumbnail, file name, label and size, and the age at the end. */
const _HistoryTile = memo(
  function HistoryTile(props: TileProps): ReactNode {
    const { item, colorScheme, onTap, onShare, onDelete, onDeleteStart, registerMain, narrow, marks, markStyle } = props;
    const tap = useCallback(() => onTap(item), [onTap, item]);
    const locale = useTexts();
    const actions = useMemo(
      () => [{ label: t('share.label'), icon: 'share-variant-outline' as const, onPress: () => onShare(item) }],
      // The word changes with the language.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      [onShare, item, locale],
    );
    const remove = useCallback(() => onDelete(item.id), [onDelete, item.id]);
    const deleteStart = useCallback(() => onDeleteStart(item.id), [onDeleteStart, item.id]);
    const mainRef = useCallback((view: View | null) => registerMain(item.id, view), [registerMain, item.id]);
    const age = props.formatDate(item.downloaded_at);
    // A search that found a word in the author's handle shows the handle, marked, after the label.
    const handle = marks !== undefined && marks.handle.length > 0 ? shownHandle(item) : undefined;
    return (
      <SwipeToDelete
        onTap={tap}
        actions={actions}
        onDelete={remove}
        onDeleteStart={deleteStart}
        mainRef={mainRef}
        colors={colorScheme}
        onLayout={props.onLayout}
        accessibilityHint={t('history.opensFile')}
        accessibilityLabel={
          handle === undefined
            ? t('history.row', { name: item.filename, quality: shownLabel(item.label), size: props.formatSize(item.size_bytes), age })
            : t('history.rowWithHandle', {
                name: item.filename,
                quality: shownLabel(item.label),
                handle: ltrIsolated(handle),
                size: props.formatSize(item.size_bytes),
                age,
              })
        }
        cardStyle={[styles.tile, { backgroundColor: colorScheme.surfaceContainerHigh }]}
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
            <FileNameText name={item.filename} style={{ color: colorScheme.onSurface }}>
              {marks === undefined || marks.filename.length === 0 ? undefined : markedText(item.filename, marks.filename, markStyle)}
            </FileNameText>
            {/* Narrow, beside Share and Delete, the line wraps rather than cut the age off. */}
            <Text variant="bodySmall" numberOfLines={narrow ? undefined : 1} style={{ color: colorScheme.onSurfaceVariant }}>
              <Text variant="labelMedium" style={[styles.label, { color: colorScheme.primary }]}>
                {/* The marks fall on the stored label; a label drawn in other words is drawn unmarked. */}
                {marks === undefined || shownLabel(item.label) !== item.label ? shownLabel(item.label) : markedText(item.label, marks.label, markStyle)}
              </Text>
              {handle !== undefined && marks !== undefined && (
                <NativeText>
                  {' '}
                  {/* The author's handle stays left to right in a mirrored row. */}
                  <NativeText {...({ dir: 'ltr' } as object)}>{markedText(handle, marks.handle, markStyle)}</NativeText>
                </NativeText>
              )}
              {`  ${isolated(props.formatSize(item.size_bytes))}`}
              {narrow ? `  \u00b7  ${isolated(age)}` : ''}
            </Text>
          </View>
          {!narrow && (
            <Text variant="bodySmall" style={{ color: colorScheme.onSurfaceVariant }}>
              {/* The spaces keep the row's text, read as one, in the words of its name. */}
              {` ${age}`}
            </Text>
          )}
        </View>
      </SwipeToDelete>
    );
  },
  (before, after) =>
    sameEntry(before.item, after.item) &&
    before.formatSize === after.formatSize &&
    before.formatDate === after.formatDate &&
    before.onTap === after.onTap &&
    before.onShare === after.onShare &&
    before.onDelete === after.onDelete &&
    before.onDeleteStart === after.onDeleteStart &&
    before.registerMain === after.registerMain &&
    before.narrow === after.narrow &&
    before.colorScheme === after.colorScheme &&
    before.onLayout === after.onLayout &&
    sameMarks(before.marks, after.marks) &&
    before.markStyle === after.markStyle,
);

/** The thumbnail's stand-in: a neutral 52 × 52 box with a movie icon. */
function _placeholder(colors: AppColors): ReactNode {
  return (
    <View testID="history-placeholder" style={[styles.placeholder, { backgroundColor: colors.surfaceVariant }]}>
      <Icon name="movie-outline" size={26} color={colors.onSurfaceVariant} />
    </View>
  );
}

const styles = StyleSheet.create({
  list: {
    alignSelf: 'stretch',
    marginTop: 16,
  },
  unavailable: {
    marginTop: 24,
  },
  noMatch: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 8,
  },
  heading: {
    fontWeight: '600',
    marginTop: 8,
    marginBottom: 12,
  },
  tile: {
    borderRadius: 12,
  },
  tileRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingStart: 12,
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
});
