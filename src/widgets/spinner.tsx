import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { type CSSAnimationKeyframes } from 'react-native-reanimated';

/** One turn of the spinner, in milliseconds. */
const TURN_MS = 1000;

const TURN: CSSAnimationKeyframes = {
  from: { transform: [{ rotate: '0deg' }] },
  to: { transform: [{ rotate: '360deg' }] },
};

/**
 * A circular busy spinner: three quarters of a ring turning for as long as it is shown. Declared
 * as a CSS animation, which the browser's compositor and Android's UI thread run on their own,
 * so a spinner left running (a picture that takes its time) asks nothing of the JavaScript
 * thread per frame: a spinner that drew itself from script would commit a render every frame,
 * and each such commit would start a deferred render of the screen (a new colour scheme) over
 * again.
 * @param props.accessibilityLabel what is being waited for; without one the spinner is hidden
 *   from assistive technology, for a control whose label says it already
 */
export function Spinner(props: { size: number; color: string; accessibilityLabel?: string; testID?: string }): ReactNode {
  const { size, color, accessibilityLabel } = props;
  const thickness = Math.max(2, Math.round(size / 10));
  const named = accessibilityLabel !== undefined;
  return (
    <View
      testID={props.testID}
      accessible={named}
      accessibilityRole={named ? 'progressbar' : undefined}
      accessibilityLabel={accessibilityLabel}
      accessibilityState={named ? { busy: true } : undefined}
      aria-hidden={!named}
      importantForAccessibility={named ? 'yes' : 'no-hide-descendants'}
      style={{ width: size, height: size }}
    >
      <Animated.View
        style={[
          styles.ring,
          {
            borderRadius: size / 2,
            borderWidth: thickness,
            borderColor: color,
            borderTopColor: 'transparent',
            animationName: TURN,
            animationDuration: TURN_MS,
            animationIterationCount: 'infinite',
            animationTimingFunction: 'linear',
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  ring: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
  },
});
