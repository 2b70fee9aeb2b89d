import { useCallback, useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { Dimensions, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { trimText } from '@/models/trimmed_text';
import { DownloadState, MediaType, type TweetMedia } from '@/models/tweet_media';
import type { SharedItem } from '@/platform/types';
import { DownloaderProvider } from '@/providers/downloader_provider';
import { HistoryProvider } from '@/providers/history_provider';
import { useReadModel, useSelectModel } from '@/providers/model_scope';
import { usePlatform } from '@/providers/platform_scope';
import { useAppTheme, type AppColors } from '@/theme/app_theme';
import { HistoryList } from '@/widgets/history_list';
import { Icon } from '@/widgets/icon';
import { LiveRegion, useScreenFocus } from '@/widgets/focus_targets';
import { MediaPreviewCard } from '@/widgets/media_preview_card';
import { isOpenablePath } from '@/widgets/safe_sources';
import { ScrollViewport, ScrollViewportScope } from '@/widgets/scroll_viewport';
import { useShareFiles } from '@/widgets/share_files';
import { TextController } from '@/widgets/text_controller';
import { Tooltip } from '@/widgets/tooltip';
import { useMessageInset, useTransientMessages } from '@/widgets/transient_messages';
import { UrlInputBar } from '@/widgets/url_input_bar';
import { en } from '@/i18n/messages_en';
import { t, useTexts } from '@/i18n/texts';

/** The completion notice, whichever folder the file went to. */
export const SAVED_TEXT = en['notice.saved'];
/** The app's name, the screen's one top-level heading. */
export const APP_NAME = en['app.name'];
/** Said when a save starts; its progress is on the bar, not read out report by report. */
export const SAVING_TEXT = en['progress.saving'];

/** What a screen reader hears when the card comes: what was found and the choice it offers. */
function _cardAnnouncement(media: TweetMedia): string {
  const count = media.variants.length;
  if (media.type === MediaType.image) return t('card.foundPhotos', { count });
  return t(media.type === MediaType.gif ? 'card.foundGif' : 'card.foundVideo', { count });
}

/** The label of the app bar's start-over action, also its tooltip. */
export const NEW_DOWNLOAD_LABEL = en['app.newDownload'];

/**
 * The first shared item of kind url or text whose trimmed text is not empty.
 * @returns that trimmed text, or undefined when no item gives one
 */
function _extractUrl(items: readonly SharedItem[]): string | undefined {
  for (const item of items) {
    if (item.kind !== 'url' && item.kind !== 'text') continue;
    const text = trimText(item.text);
    if (text.length > 0) return text;
  }
  return undefined;
}

const showsCard = (state: DownloadState) =>
  state === DownloadState.ready || state === DownloadState.downloading || state === DownloadState.done;

/**
 * The app's one screen: the app bar, the link input bar, the error card, the media preview
 * card and the recent downloads, in one scrolling column. It observes only the controller's
 * state and error text, so progress reports do not redraw it.
 */
export function HomeScreen(): ReactNode {
  const state = useSelectModel(DownloaderProvider, (controller) => controller.state);
  const errorMessage = useSelectModel(DownloaderProvider, (controller) => controller.errorMessage);
  const downloader = useReadModel(DownloaderProvider);
  const history = useReadModel(HistoryProvider);
  const { shareIntake, fileOpener } = usePlatform();
  const messages = useTransientMessages();
  const shareFiles = useShareFiles();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { focus, announcer } = useScreenFocus();
  const messageInset = useMessageInset();
  useTexts();
  const [_textController] = useState(() => new TextController());
  const [viewport] = useState(() => new ScrollViewport(Dimensions.get('window').height));
  const mounted = useRef(true);
  // A link shared while a save runs: it waits in the field, and is looked up once the save ends.
  const heldShare = useRef<string | undefined>(undefined);

  /**
   * The held link, taken once: undefined when there is none, or the field no longer holds it
   * (the person started over or typed another).
   */
  const takeHeldShare = useCallback((): string | undefined => {
    const held = heldShare.current;
    heldShare.current = undefined;
    return held !== undefined && trimText(_textController.text) === held ? held : undefined;
  }, [_textController]);

  useEffect(() => {
    mounted.current = true;
    const _handleSharedUrl = (text: string) => {
      _textController.setText(text);
      if (!downloader.saving) {
        void downloader.fetchTweet(text);
        return;
      }
      // Looked up now, the link would be swept away by the end of the save (the notice's reset
      // clears the field and drops the lookup), so it waits for that end.
      const waiting = heldShare.current !== undefined;
      heldShare.current = text;
      if (waiting) return;
      void downloader.saveEndedAsync().then(() => {
        // A save that ended in done hands over to the completion handling, which looks it up.
        if (!mounted.current || downloader.state === DownloadState.done) return;
        const held = takeHeldShare();
        if (held !== undefined) void downloader.fetchTweet(held);
      });
    };
    const onShare = (items: SharedItem[]) => {
      const answer = _extractUrl(items);
      if (answer === undefined) return;
      if (!mounted.current) return;
      _handleSharedUrl(answer);
    };
    // Later shares first, so that none made while the initial one is read is missed.
    const unsubscribe = shareIntake.subscribe(onShare);
    shareIntake.getInitialShareAsync().then(onShare, () => {
      // A share intake that cannot answer leaves the screen as it is.
    });
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [downloader, shareIntake, _textController, takeHeldShare]);

  // Runs after the input bar has stopped observing the controller.
  useEffect(() => () => _textController.dispose(), [_textController]);

  const _onDownloadDone = useEffectEvent(() => {
    // Before reset, which clears them. Share offers every file of a Download All, Open the last.
    const path = downloader.lastSavedPath;
    const sharePaths = [...downloader.lastSavedPaths];
    // Says which file it was where the post has two of the same label; otherwise undefined.
    const detail = downloader.lastSavedName;
    history.refresh().catch(() => {
      // The list keeps what it shows; the next completed download reloads it again.
    });
    const held = takeHeldShare();
    if (held === undefined) {
      _textController.clear();
      downloader.reset();
    } else {
      // The link shared during the save stays in the field and is looked up now; the lookup
      // clears what the save left, as the reset would.
      void downloader.fetchTweet(held);
    }
    if (path === undefined) {
      messages.show({ text: t('notice.saved'), detail });
      // The card that held the focus has gone; the next job starts at the link field.
      focus.request('field');
      return;
    }
    messages.show({
      text: t('notice.saved'),
      detail,
      // The card has gone; the notice is where the person's attention goes, and its end
      // hands the focus on to where the next job starts.
      focusAction: true,
      returnFocus: 'field',
      action: {
        label: t('notice.open'),
        onPress: () => {
          if (!isOpenablePath(path)) return;
          fileOpener.openAsync(path).catch(() => {
            // Moved, deleted or no app for it: the notice has nothing more to say.
          });
        },
      },
      secondaryAction: { label: t('share.label'), onPress: () => shareFiles(sharePaths) },
    });
  });

  useEffect(() => {
    if (state !== DownloadState.done) return;
    requestAnimationFrame(() => {
      if (mounted.current) _onDownloadDone();
    });
  }, [state]);

  // What appears without the focus going there is said once, through the live region: the
  // card and the start of a save (not each progress report). The error card's own region, there
  // before its card, says an error; the notice says itself.
  const lastState = useRef(state);
  useEffect(() => {
    const before = lastState.current;
    lastState.current = state;
    if (state === before) return;
    if (state === DownloadState.ready && before === DownloadState.fetching) {
      const media = downloader.media;
      if (media) announcer.announce(_cardAnnouncement(media));
    } else if (state === DownloadState.downloading) {
      announcer.announce(t('progress.saving'));
    }
  }, [state, downloader, announcer]);

  const startOver = () => {
    heldShare.current = undefined;
    _textController.clear();
    downloader.reset();
    // The action goes with the state it belonged to; the focus goes to where one starts.
    focus.request('field');
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header mode="small" role="banner" style={{ backgroundColor: theme.colors.surface }}>
        <Appbar.Content
          title={
            <Text variant="titleLarge" role="heading" aria-level={1} numberOfLines={1} style={{ color: theme.colors.onSurface }}>
              {t('app.name')}
            </Text>
          }
        />
        {state !== DownloadState.idle && (
          <Tooltip title={t('app.newDownload')}>
            <Appbar.Action icon="refresh" accessibilityLabel={t('app.newDownload')} onPress={startOver} />
          </Tooltip>
        )}
      </Appbar.Header>
      <ScrollView
        role="main"
        keyboardShouldPersistTaps="handled"
        // The notice floats over the end of the list: the list can always scroll its last row
        // above it.
        contentContainerStyle={[styles.column, { paddingBottom: Math.max(96, messageInset + 16) + insets.bottom }]}
        // The history draws only the rows in or near the window, so it follows every scroll.
        onScroll={(event) => viewport.setOffset(event.nativeEvent.contentOffset.y)}
        onLayout={(event) => viewport.setHeight(event.nativeEvent.layout.height)}
        scrollEventThrottle={16}
      >
        <ScrollViewportScope viewport={viewport}>
          <UrlInputBar textController={_textController} />
          {/* In the page before any error, so that the card put into it is read out. */}
          <View aria-live="polite" accessibilityLiveRegion="polite">
            {errorMessage !== undefined && <_ErrorCard message={errorMessage} colors={theme.colors} />}
          </View>
          {showsCard(state) && (
            <View style={styles.spaced}>
              <MediaPreviewCard />
            </View>
          )}
          <HistoryList />
        </ScrollViewportScope>
        <LiveRegion />
      </ScrollView>
    </View>
  );
}

/** The controller's error text in a rounded error-container box, after an error icon. */
function _ErrorCard(props: { message: string; colors: AppColors }): ReactNode {
  const { colors } = props;
  return (
    // Read out by the region it is put into, so not a live region or an alert itself.
    <View
      accessible
      testID="error-card"
      style={[styles.errorCard, { backgroundColor: colors.errorContainer }]}
    >
      <Icon name="alert-circle-outline" size={20} color={colors.onErrorContainer} />
      <Text variant="bodySmall" style={[styles.errorText, { color: colors.onErrorContainer }]}>
        {props.message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  // Each part after the input bar keeps its own space above, so that one drawn empty (the
  // error region, an empty history) adds none.
  column: {
    padding: 16,
  },
  spaced: {
    marginTop: 16,
  },
  errorCard: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  errorText: {
    flex: 1,
  },
});
