import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import { DownloaderProvider } from '@/providers/downloader_provider';
import { useSelectModel } from '@/providers/model_scope';
import { useAppTheme } from '@/theme/app_theme';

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

/**
 * The running download's progress: indeterminate until the first report, then filled to the
 * fraction with the percent below. It observes only the controller's progress and, having no
 * props, is not redrawn when the card around it is.
 */
export const DownloadProgressBar = memo(function DownloadProgressBar(): ReactNode {
  const progress = useSelectModel(DownloaderProvider, (controller) => controller.progress);
  const theme = useAppTheme();
  const determinate = progress > 0;
  const percent = determinate ? percentOf(progress) : undefined;

  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Download progress"
      accessibilityState={{ busy: true }}
      accessibilityValue={percent === undefined ? undefined : { min: 0, max: 100, now: percent, text: `${percent}%` }}
      style={styles.container}
    >
      {/* Paper's bar announces itself too; one announcement, with our rounding, is enough. */}
      <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
        <ProgressBar
          indeterminate={!determinate}
          progress={determinate ? Math.min(progress, 1) : 0}
          color={theme.colors.primary}
          style={styles.bar}
        />
      </View>
      {percent !== undefined && (
        <Text variant="labelSmall" style={[styles.percent, { color: theme.colors.primary }]}>
          {`${percent}%`}
        </Text>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  container: {
    marginTop: 12,
  },
  bar: {
    height: 4,
    borderRadius: 2,
  },
  percent: {
    marginTop: 4,
    textAlign: 'right',
  },
});
