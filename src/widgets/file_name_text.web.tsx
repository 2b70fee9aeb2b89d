import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { FileNameTextProps } from './file_name_text';
import { splitForMiddleEllipsis } from './middle_ellipsis';

/**
 * A file name on one line, shortened in the middle when too long. A browser cuts text only at
 * its end, so the name is drawn as a front that may be cut and an ending that never is; both
 * are pieces of one text, which reads and is found as the whole name.
 */
export function FileNameText(props: FileNameTextProps): ReactNode {
  const [head, tail] = splitForMiddleEllipsis(props.name);
  return (
    <Text variant="bodyLarge" style={[props.style, styles.line]}>
      <Text style={styles.head}>{head}</Text>
      <Text style={styles.tail}>{tail}</Text>
    </Text>
  );
}

// Web-only style values: react-native-web passes them to the page as they stand.
const styles = StyleSheet.create({
  line: {
    display: 'flex',
    flexDirection: 'row',
    whiteSpace: 'nowrap',
    minWidth: 0,
    overflow: 'hidden',
  } as object,
  head: {
    flexShrink: 1,
    minWidth: 0,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  } as object,
  tail: {
    flexShrink: 0,
    whiteSpace: 'nowrap',
  } as object,
});
