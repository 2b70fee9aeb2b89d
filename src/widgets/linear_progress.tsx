import type { ReactNode } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';

import { isLayoutRightToLeft } from '@/platform/layout_direction';
import Animated, { type CSSAnimationKeyframes, type CSSStyle } from 'react-native-reanimated';

/** How long the bar takes to fade in, and the fill to follow a new fraction, in milliseconds. */
const CHANGE_MS = 200;
/** One sweep of the indeterminate bar. */
const SWEEP_MS = 2000;

// Declared as CSS animations and transitions, which the browser's compositor and Android's UI
// thread run on their own: a running bar costs the JavaScript thread nothing per frame, so a
// long page around it is not laid out and painted again for each of its frames.
const FADE_IN: CSSAnimationKeyframes = { from: { opacity: 0 }, to: { opacity: 1 } };

function sweep(sign: number): CSSAnimationKeyframes {
  // A stripe that grows from nothing to 60 % of the track while it crosses it, then shrinks away.
  return {
    '0%': { transform: [{ translateX: `${sign * -50}%` }, { scaleX: 0.0001 }] },
    '50%': { transform: [{ translateX: `${sign * -30}%` }, { scaleX: 0.6 }] },
    '100%': { transform: [{ translateX: `${sign * 70}%` }, { scaleX: 0.0001 }] },
  };
}

const SWEEP = sweep(1);
const SWEEP_RTL = sweep(-1);

/**
 * A thin horizontal progress bar: a stripe sweeping across while `fraction` is undefined, else
 * filled to `fraction` (0 to 1), gliding to each new value. Purely visual: the caller says what
 * it measures to assistive technology.
 */
export function LinearProgress(props: { fraction?: number; color: string; trackColor: string }): ReactNode {
  const { fraction, color, trackColor } = props;
  const sign = isLayoutRightToLeft() ? -1 : 1;
  const filled = fraction === undefined ? undefined : Math.min(Math.max(fraction, 0), 1);
  const motion: CSSStyle<ViewStyle> =
    filled === undefined
      ? {
          animationName: sign > 0 ? SWEEP : SWEEP_RTL,
          animationDuration: SWEEP_MS,
          animationIterationCount: 'infinite',
          animationTimingFunction: 'ease-in-out',
        }
      : {
          transform: [{ translateX: `${sign * (filled - 1) * 100}%` }],
          transitionProperty: 'transform',
          transitionDuration: CHANGE_MS,
          transitionTimingFunction: 'ease-in-out',
        };
  return (
    <Animated.View
      style={[
        styles.track,
        { backgroundColor: trackColor, animationName: FADE_IN, animationDuration: CHANGE_MS, animationFillMode: 'both' },
      ]}
    >
      <Animated.View style={[styles.fill, { backgroundColor: color }, motion]} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  track: {
    height: 4,
    borderRadius: 2,
    overflow: 'hidden',
  },
  fill: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
  },
});
