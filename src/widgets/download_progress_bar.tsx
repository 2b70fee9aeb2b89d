import { memo, useCallback, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { DownloadState } from '@/models/tweet_media';
import type { TransferWait } from '@/platform/types';
import { DownloaderProvider } from '@/providers/downloader_provider';
import { HistoryProvider } from '@/providers/history_provider';
import { useReadModel, useSelectModel } from '@/providers/model_scope';
import { useAppTheme } from '@/theme/app_theme';

import { useScreenFocus } from './focus_targets';
import { LinearProgress } from './linear_progress';
import { en } from '@/i18n/messages_en';
import { t, useTexts } from '@/i18n/texts';
import { formatPercent } from '@/i18n/formats';

/**
 * The whole percent for a progress fraction, rounded to the nearest and a half up. The product
 * is rounded as the floating-point value it is: 0.125 × 100 is exactly 12.5 and gives 13, while
 * 0.145 × 100 comes out just below 14.5 and gives 14. Taking the fraction part by subtraction
 * avoids `Math.floor(x + 0.5)`, whose own addition can round a value just below a half up.
 * @param progress a fraction from 0 to 1
 */
export function percentOf(progress: number): number {
  const scaled = progress * 100;
  const whole = Math.floor(scaled);
  return scaled - whole >= 0.5 ? whole + 1 : whole;
}

/** The label of the control that stops the running save. */
export const CANCEL_LABEL = en['progress.cancel'];

/** The line under the bar while a cut save waits to try again, and while the device is offline. */
export const WAIT_TEXTS: Readonly<Record<TransferWait, string>> = Object.freeze({
  retry: en['transfer.retrying'],
  network: en['transfer.waitingForNetwork'],
});

/** The catalogue's keys of those lines. */
const WAIT_KEYS = Object.freeze({
  retry: 'transfer.retrying',
  network: 'transfer.waitingForNetwork',
} as const satisfies Record<TransferWait, keyof typeof en>);

/**
 * The running download's progress: indeterminate until the first report, then filled to the
 * fraction with the percent below, and a "Cancel" control beside it that stops the save (the
 * whole run during Download All). While a cut save waits to try again, a line under the bar says
 * why; the bar keeps what it had. It observes only the controller's progress and wait and, having
 * no props, is not redrawn when the card around it is.
 */
export const DownloadProgressBar = memo(function DownloadProgressBar(): ReactNode {
  const progress = useSelectModel(DownloaderProvider, (controller) => controller.progress);
  const wait = useSelectModel(DownloaderProvider, (controller) => controller.transferWait);
  const downloader = useReadModel(DownloaderProvider);
  const history = useReadModel(HistoryProvider);
  const theme = useAppTheme();
  const { focus } = useScreenFocus();
  useTexts();
  const determinate = progress > 0;
  const percent = determinate ? percentOf(progress) : undefined;

  const cancel = useCallback(() => {
    void downloader.cancelDownload().then((savedSome) => {
      // Back to the control that started the save, once the card takes presses again.
      if (downloader.state === DownloadState.ready) focus.request('starter');
      // Photos of a stopped Download All that were saved before it belong in the list now.
      if (savedSome) {
        history.refresh().catch(() => {
          // The list keeps what it shows; the next completed download reloads it.
        });
      }
    });
  }, [downloader, history, focus]);

  return (
    <View style={styles.container}>
      <View style={styles.row}>
        <View
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel={t('progress.label')}
          // The ARIA forms, which react-native-web reads too (it ignores `accessibilityValue` and
          // all of `accessibilityState` but its disabled part).
          aria-busy
          {...(percent === undefined
            ? {}
            : { 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': percent, 'aria-valuetext': formatPercent(percent) })}
          style={styles.progress}
        >
          {/* The bar is a drawing of what this view already announces. */}
          <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
            <LinearProgress
              fraction={determinate ? progress : undefined}
              color={theme.colors.primary}
              trackColor={theme.colors.surfaceVariant}
            />
          </View>
          {/* A slot of its own height, so that the bar does not move when the first report comes. */}
          <View style={styles.percentSlot}>
            {percent !== undefined && (
              <Text variant="labelSmall" style={[styles.percent, { color: theme.colors.primary }]}>
                {formatPercent(percent)}
              </Text>
            )}
          </View>
        </View>
        <Button mode="text" compact onPress={cancel} accessibilityLabel={t('progress.cancel')} ref={focus.refFor('cancel')}>
          {t('progress.cancel')}
        </Button>
      </View>
      {/* Outside the bar's own accessible group, so that a screen reader announces it when it comes. */}
      {wait !== null && (
        <Text
          variant="bodySmall"
          accessibilityLiveRegion="polite"
          aria-live="polite"
          style={{ color: theme.colors.onSurfaceVariant }}
        >
          {t(WAIT_KEYS[wait])}
        </Text>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  container: {
    marginTop: 12,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  progress: {
    flex: 1,
  },
  percentSlot: {
    minHeight: 20,
  },
  percent: {
    marginTop: 4,
    // At the end edge in either direction.
    alignSelf: 'flex-end',
  },
});
