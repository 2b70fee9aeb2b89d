import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { Dimensions, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { trimText } from '@/models/trimmed_text';
import { DownloadState } from '@/models/tweet_media';
import type { SharedItem } from '@/platform/types';
import { DownloaderProvider } from '@/providers/downloader_provider';
import { HistoryProvider } from '@/providers/history_provider';
import { useReadModel, useSelectModel } from '@/providers/model_scope';
import { usePlatform } from '@/providers/platform_scope';
import { useAppTheme, type AppColors } from '@/theme/app_theme';
import { HistoryList } from '@/widgets/history_list';
import { Icon } from '@/widgets/icon';
import { MediaPreviewCard } from '@/widgets/media_preview_card';
import { isOpenablePath } from '@/widgets/safe_sources';
import { ScrollViewport, ScrollViewportScope } from '@/widgets/scroll_viewport';
import { SHARE_LABEL, useShareFiles } from '@/widgets/share_files';
import { TextController } from '@/widgets/text_controller';
import { Tooltip } from '@/widgets/tooltip';
import { useTransientMessages } from '@/widgets/transient_messages';
import { UrlInputBar } from '@/widgets/url_input_bar';

/** The completion notice, whichever folder the file went to. */
export const SAVED_TEXT = 'Saved to Downloads/Korvane';
/** The label of the app bar's start-over action, also its tooltip. */
export const NEW_DOWNLOAD_LABEL = 'Start new download';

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
  const [_textController] = useState(() => new TextController());
  const [viewport] = useState(() => new ScrollViewport(Dimensions.get('window').height));
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const _handleSharedUrl = (text: string) => {
      _textController.setText(text);
      void downloader.fetchTweet(text);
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
  }, [downloader, shareIntake, _textController]);

  // Runs after the input bar has stopped observing the controller.
  useEffect(() => () => _textController.dispose(), [_textController]);

  const _onDownloadDone = useEffectEvent(() => {
    // Before reset, which clears them. Share offers every file of a Download All, Open the last.
    const path = downloader.lastSavedPath;
    const paths = path === undefined ? [] : [...downloader.lastSavedPaths];
    history.refresh().catch(() => {
      // The list keeps what it shows; the next completed download reloads it again.
    });
    _textController.clear();
    downloader.reset();
    if (path === undefined) {
      messages.show({ text: SAVED_TEXT });
      return;
    }
    messages.show({
      text: SAVED_TEXT,
      action: {
        label: 'Open',
        onPress: () => {
          if (!isOpenablePath(path)) return;
          fileOpener.openAsync(path).catch(() => {
            // Moved, deleted or no app for it: the notice has nothing more to say.
          });
        },
      },
      secondaryAction: { label: SHARE_LABEL, onPress: () => shareFiles(paths.length > 0 ? paths : [path]) },
    });
  });

  useEffect(() => {
    if (state !== DownloadState.done) return;
    requestAnimationFrame(() => {
      if (mounted.current) _onDownloadDone();
    });
  }, [state]);

  const startOver = () => {
    _textController.clear();
    downloader.reset();
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header mode="small" style={{ backgroundColor: theme.colors.surface }}>
        <Appbar.Content title="Korvane" />
        {state !== DownloadState.idle && (
          <Tooltip title={NEW_DOWNLOAD_LABEL}>
            <Appbar.Action icon="refresh" accessibilityLabel={NEW_DOWNLOAD_LABEL} onPress={startOver} />
          </Tooltip>
        )}
      </Appbar.Header>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.column, { paddingBottom: 96 + insets.bottom }]}
        // The history draws only the rows in or near the window, so it follows every scroll.
        onScroll={(event) => viewport.setOffset(event.nativeEvent.contentOffset.y)}
        onLayout={(event) => viewport.setHeight(event.nativeEvent.layout.height)}
        scrollEventThrottle={16}
      >
        <ScrollViewportScope viewport={viewport}>
          <UrlInputBar textController={_textController} />
          {errorMessage !== undefined && <_ErrorCard message={errorMessage} colors={theme.colors} />}
          {showsCard(state) && <MediaPreviewCard />}
          <HistoryList />
        </ScrollViewportScope>
      </ScrollView>
    </View>
  );
}

/** The controller's error text in a rounded error-container box, after an error icon. */
function _ErrorCard(props: { message: string; colors: AppColors }): ReactNode {
  const { colors } = props;
  return (
    <View
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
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
  column: {
    padding: 16,
    gap: 16,
  },
  errorCard: {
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
