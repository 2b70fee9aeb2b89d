import type { ReactNode } from 'react';

import glyphMap from './icon_glyphs.json';
import IconSet from './icon_set';

/** A name of an icon the app's font holds: a Material Community icon that the code names. */
export type IconName = keyof typeof glyphMap;

/**
 * An icon of the Material Community set that assistive technology never meets: the font's glyph
 * is a private-use character, and a control or label beside it already says what it means.
 */
export function Icon(props: { name: IconName; size: number; color?: string; testID?: string }): ReactNode {
  return (
    <IconSet
      {...props}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      selectable={false}
    />
  );
}
