import type { ReactNode } from 'react';
import { type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { LEFT_TO_RIGHT_ISOLATE, ltrIsolated, POP_DIRECTIONAL_ISOLATE } from '@/i18n/bidi';
import { isActiveRightToLeft } from '@/i18n/texts';

/** What a one-line file name is drawn with. */
export interface FileNameTextProps {
  name: string;
  style?: StyleProp<TextStyle>;
  /** The name as drawn, such as with a search's matches marked; the plain name when absent. */
  children?: ReactNode;
}

/**
 * A file name on one line, shortened in the middle when too long, so that its beginning and
 * its ending both show. Android's text view cuts it so by itself.
 */
export function FileNameText(props: FileNameTextProps): ReactNode {
  return (
    <Text variant="bodyLarge" numberOfLines={1} ellipsizeMode="middle" style={props.style}>
      {props.children === undefined ? (
        ltrIsolated(props.name)
      ) : (
        // The marked name, kept left to right as a whole between the same isolates.
        <>
          {isActiveRightToLeft() && LEFT_TO_RIGHT_ISOLATE}
          {props.children}
          {isActiveRightToLeft() && POP_DIRECTIONAL_ISOLATE}
        </>
      )}
    </Text>
  );
}
