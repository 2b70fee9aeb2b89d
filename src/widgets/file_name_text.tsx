import type { ReactNode } from 'react';
import { type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { ltrIsolated } from '@/i18n/bidi';

/** What a one-line file name is drawn with. */
export interface FileNameTextProps {
  name: string;
  style?: StyleProp<TextStyle>;
}

/**
 * A file name on one line, shortened in the middle when too long, so that its beginning and
 * its ending both show. Android's text view cuts it so by itself.
 */
export function FileNameText(props: FileNameTextProps): ReactNode {
  return (
    <Text variant="bodyLarge" numberOfLines={1} ellipsizeMode="middle" style={props.style}>
      {ltrIsolated(props.name)}
    </Text>
  );
}
