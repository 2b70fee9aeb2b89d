import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps, ReactNode } from 'react';

/** A name of the Material Community icon set. */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * An icon of the Material Community set that assistive technology never meets: the font's glyph
 * is a private-use character, and a control or label beside it already says what it means.
 */
export function Icon(props: { name: IconName; size: number; color?: string; testID?: string }): ReactNode {
  return (
    <MaterialCommunityIcons
      {...props}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      selectable={false}
    />
  );
}
