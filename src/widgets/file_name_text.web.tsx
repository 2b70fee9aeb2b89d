import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { isActiveRightToLeft } from '@/i18n/texts';

import type { FileNameTextProps } from './file_name_text';

/** bodyLarge's line height. */
const LINE_HEIGHT = 24;

/**
 * A file name on at most two lines, broken anywhere, since a name has no spaces. A name that
 * needs more loses its first lines, not its last: the box holds the text's end and cuts off
 * the top, so the post id's ending and the file's ending always show. The text stays whole,
 * so it reads, copies and is found as the whole name.
 */
export function FileNameText(props: FileNameTextProps): ReactNode {
  return (
    <View style={styles.box}>
      <Text
        variant="bodyLarge"
        // Left to right in every language (react-native-web's own prop), at the start edge of a mirrored row.
        {...({ dir: 'ltr' } as object)}
        style={[props.style, styles.name, isActiveRightToLeft() && styles.atRightEdge]}
      >
        {/* A trailing space parts the name from the line after it in the row's text. */}
        {props.children === undefined ? (
          `${props.name} `
        ) : (
          <>
            {props.children}{' '}
          </>
        )}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  atRightEdge: {
    textAlign: 'right',
  },
  box: {
    maxHeight: 2 * LINE_HEIGHT,
    overflow: 'hidden',
    justifyContent: 'flex-end',
  },
  // Web-only style values: react-native-web hands them to the page as they stand.
  name: {
    lineHeight: LINE_HEIGHT,
    wordBreak: 'break-all',
    fontVariant: ['tabular-nums'],
  } as object,
});
