import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and safe-area insets as the screen is first drawn, or null when they are
 * only known once the screen is on the device: then the safe-area scope draws its content a
 * moment later, once it has them. On Android the native side hands them over at start.
 */
export function initialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
