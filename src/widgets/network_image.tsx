import { Image } from 'expo-image';
import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type DimensionValue } from 'react-native';

import { safeImageSource } from './safe_sources';

/**
 * A picture from the web, kept by address in memory and on disk so that a redraw never fetches
 * it again. It fills its box, scaled to cover; `loading` lies over it until it has loaded, and
 * `fallback` replaces it when loading fails or the address is not a web address.
 */
export function NetworkImage(props: {
  url: string | undefined;
  width: DimensionValue;
  height: number;
  borderRadius: number;
  fallback: ReactNode;
  loading?: ReactNode;
  testID?: string;
}): ReactNode {
  const source = safeImageSource(props.url);
  // Keyed by address: a new address starts loading afresh, the same one keeps its outcome.
  const [outcome, setOutcome] = useState<{ url: string; failed: boolean } | null>(null);
  const settled = outcome !== null && outcome.url === source?.uri ? outcome : null;

  if (!source || settled?.failed) return <>{props.fallback}</>;

  const box = { width: props.width, height: props.height, borderRadius: props.borderRadius };
  return (
    <View style={[styles.box, box]}>
      {/* A picture of what the words beside it already name: no stop for a screen reader. */}
      <View style={StyleSheet.absoluteFill} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <Image
          testID={props.testID}
          source={source}
          cachePolicy="memory-disk"
          contentFit="cover"
          recyclingKey={source.uri}
          accessible={false}
          style={StyleSheet.absoluteFill}
          onLoad={() => setOutcome({ url: source.uri, failed: false })}
          onError={() => setOutcome({ url: source.uri, failed: true })}
        />
      </View>
      {!settled && props.loading ? <View style={styles.overlay}>{props.loading}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    overflow: 'hidden',
  },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
