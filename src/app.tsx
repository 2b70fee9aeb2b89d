import { StatusBar } from 'expo-status-bar';
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { StyleSheet, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { GestureHandlerRootView } from '@/platform/gesture_root';
import type { BackgroundSaves, Platform } from '@/platform/types';
import { initialSafeAreaMetrics } from '@/platform/window_metrics';
import { DownloadState } from '@/models/tweet_media';
import { DownloaderProvider, failureReasonOf } from '@/providers/downloader_provider';
import { HistoryProvider } from '@/providers/history_provider';
import { ModelScope, useReadModel } from '@/providers/model_scope';
import { PlatformScope } from '@/providers/platform_scope';
import { HomeScreen } from '@/screens/home_screen';
import { createServices, type Services } from '@/services';
import { darkTheme, lightTheme } from '@/theme/app_theme';
import { applyDocumentFrame } from '@/theme/document_frame';
import { useThemeTransition } from '@/theme/theme_transition';
import { AppUpdateNotice } from '@/widgets/app_update_notice';
import { FocusScope } from '@/widgets/focus_targets';
import { Icon, type IconName } from '@/widgets/icon';
import { isRightToLeft } from '@/i18n/locales';
import { en } from '@/i18n/messages_en';
import { t, useTexts } from '@/i18n/texts';
import { TransientMessages } from '@/widgets/transient_messages';

/** The name the system shows for the app, in English. */
export const APP_TITLE = en['app.name'];

// Every icon that Paper draws (buttons, menu entries, the app bar) stays out of the accessibility tree.
const paperSettings = {
  icon: (props: { name: string; color?: string; size: number; testID?: string }) => (
    <Icon name={props.name as IconName} size={props.size} color={props.color} testID={props.testID} />
  ),
};

/**
 * The root of the screen tree: the services, made once; the download controller and, inside
 * it, the history list model, each made on first use and disposed with the tree; the theme
 * that follows the system's light or dark setting; and the home screen.
 * @param services made from `platform` when not given (the start makes them beforehand, in a
 *   step of their own)
 */
export function App(props: { platform: Platform; services?: Services }): ReactNode {
  const { platform } = props;
  const [services] = useState(() => props.services ?? createServices(platform));
  // What a closed tab or a killed app left half-saved goes, without holding up the first screen:
  // in a task of its own, after the one that draws it.
  useEffect(() => {
    const timer = setTimeout(() => void services.downloadService.removeLeftoversAsync(), 0);
    return () => clearTimeout(timer);
  }, [services]);
  // Known from the start, so that the whole screen is drawn in the app's first render.
  const [safeArea] = useState(initialSafeAreaMetrics);
  const dark = useColorScheme() === 'dark';
  const theme = useThemeTransition(dark ? darkTheme : lightTheme);

  const locale = useTexts();
  // Before the browser paints: the page's direction mirrors the whole layout.
  useLayoutEffect(() => {
    applyDocumentFrame({ title: t('app.name'), lang: locale, dir: isRightToLeft(locale) ? 'rtl' : 'ltr' });
  }, [locale]);

  return (
    <GestureHandlerRootView style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <SafeAreaProvider initialMetrics={safeArea}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <StatusBar style={dark ? 'light' : 'dark'} />
          <AppScopes platform={platform} services={services}>
            <AppScreen updates={platform.appUpdates} />
          </AppScopes>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * The home screen and the update notice over it. A view of its own, so that their code is loaded
 * and run as a step of the first render apart from the providers above.
 */
function AppScreen(props: { updates: Platform['appUpdates'] }): ReactNode {
  return (
    <>
      <HomeScreen />
      <AppUpdateNotice updates={props.updates} />
    </>
  );
}

/**
 * The platform and the two models for every view below, with the transient messages: the
 * download controller outermost, the history list model inside it, each made on first use.
 */
export function AppScopes(props: { platform: Platform; services: Services; children: ReactNode }): ReactNode {
  const { platform, services, children } = props;
  return (
    <PlatformScope platform={platform}>
      <ModelScope
        type={DownloaderProvider}
        create={() =>
          new DownloaderProvider(
            services.tweetService,
            services.downloadService,
            services.historyService,
            services.permissionService,
            { uuid: platform.uuid, clock: platform.clock },
          )
        }
      >
        <SaveCancelBridge saves={platform.backgroundSaves} />
        <ModelScope type={HistoryProvider} create={() => new HistoryProvider(services.historyService)}>
          {/* The notice hands the focus on too, so the focus targets sit outside the messages. */}
          <FocusScope>
            <TransientMessages>{children}</TransientMessages>
          </FocusScope>
        </ModelScope>
      </ModelScope>
    </PlatformScope>
  );
}

/** A Cancel from outside the screen (the save's notification) does what the screen's Cancel does. */
function SaveCancelBridge(props: { saves: BackgroundSaves | undefined }): null {
  const { saves } = props;
  const downloader = useReadModel(DownloaderProvider);
  useEffect(() => saves?.onCancelRequested(() => void downloader.cancelDownload()), [saves, downloader]);
  // A save that fails after its file was written must not stay "Saved" in the notification.
  useEffect(() => {
    if (saves?.saveFailed === undefined) return undefined;
    let shown: string | undefined;
    const onChange = () => {
      const message = downloader.state === DownloadState.error ? downloader.errorMessage : undefined;
      if (message === shown) return;
      shown = message;
      const reason = message === undefined ? undefined : failureReasonOf(message);
      if (reason !== undefined) saves.saveFailed?.(reason);
    };
    downloader.addListener(onChange);
    return () => downloader.removeListener(onChange);
  }, [saves, downloader]);
  return null;
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
  },
});
