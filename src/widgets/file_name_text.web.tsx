import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { FileNameTextProps } from './file_name_text';
import { splitForMiddleEllipsis } from './middle_ellipsis';

/**
 * A file name on one line, shortened in the middle when too long. A browser cuts text only at
 * its end, so the name is drawn as a front, cut with an ellipsis where it must be, and an
 * ending that never is. Both are inline pieces of one text, which reads, copies and is found as
 * the whole name. The front leaves room for the ending by its count of characters: digit-wide
 * each, plus a margin for the wider letters of an extension.
 */
export function FileNameText(props: FileNameTextProps): ReactNode {
  const [head, tail] = splitForMiddleEllipsis(props.name);
  const room = { maxWidth: `calc(100% - ${tail.length + 1.5}ch)` } as object;
  return (
    <Text variant="bodyLarge" style={[props.style, styles.line]}>
      <Text style={[styles.head, room]}>{head}</Text>
      <Text style={styles.tail}>{tail}</Text>
    </Text>
  );
}

// Web-only style values: react-native-web hands them to the page as they stand.
const styles = StyleSheet.create({
  line: {
    display: 'block',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
  } as object,
  head: {
    display: 'inline-block',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    verticalAlign: 'top',
  } as object,
  tail: {
    fontVariant: ['tabular-nums'],
    whiteSpace: 'nowrap',
  } as object,
});
