import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type PressableStateCallbackType } from 'react-native';

import { useAppTheme } from '@/theme/app_theme';

import { showsFocusRing } from './focus_ring';
import { Icon, type IconName } from './icon';

/** react-native-web adds the hover to a Pressable's state; Android has none to show. */
type WebPressState = PressableStateCallbackType & { hovered?: boolean };

/**
 * A round 48 px icon button named by its label. Its focus ring is drawn inside its own circle,
 * so no box around it can cut the ring.
 */
export function IconAction(props: {
  icon: IconName;
  label: string;
  color: string;
  onPress: () => void;
  disabled?: boolean;
  size?: number;
  /** Handlers that a `Tooltip` around it adds. */
  onLongPress?: () => void;
  onPressOut?: () => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
}): ReactNode {
  const { icon, label, color, onPress, disabled = false, size = 24 } = props;
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      onLongPress={props.onLongPress}
      onPressOut={props.onPressOut}
      onHoverIn={props.onHoverIn}
      onHoverOut={props.onHoverOut}
      android_ripple={{ color: theme.colors.onSurfaceVariant, borderless: true, radius: 24 }}
      style={(state) => {
        const web = state as WebPressState;
        return [
          styles.button,
          (web.hovered === true || state.pressed) && !disabled && { backgroundColor: theme.colors.surfaceDisabled },
          showsFocusRing(state) && [styles.ring, { outlineColor: theme.colors.primary }],
        ];
      }}
    >
      <Icon name={icon} size={size} color={disabled ? theme.colors.onSurfaceDisabled : color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ring: {
    outlineWidth: 2,
    outlineStyle: 'solid',
    outlineOffset: -4,
  },
});
