import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import type { AppColors } from '@/theme/app_theme';

import type { MarkRange } from './history_match';

/** The marks' colours: a tonal background with its own text colour, which reads on any row. */
export function getMarkColors(colors: AppColors): TextStyle {
  return { backgroundColor: colors.tertiaryContainer, color: colors.onTertiaryContainer };
}

/**
 * `text` with the stretches in `marks` drawn marked, as spans inside the text around it; the
 * text alone where there are none, so an unmarked row draws as it always did.
 * @param marks ascending, apart from each other, within the text
 */
export function markedText(text: string, marks: readonly MarkRange[], markStyle: StyleProp<TextStyle>): ReactNode {
  if (marks.length === 0) return text;
  const pieces: ReactNode[] = [];
  let at = 0;
  for (const [start, end] of marks) {
    if (start > at) pieces.push(text.slice(at, start));
    pieces.push(
      <Text key={start} testID="search-mark" style={[styles.mark, markStyle]}>
        {text.slice(start, end)}
      </Text>,
    );
    at = end;
  }
  if (at < text.length) pieces.push(text.slice(at));
  return pieces;
}

const styles = StyleSheet.create({
  // Bold as well as coloured, so that a mark does not rest on colour alone.
  mark: {
    fontWeight: '700',
    borderRadius: 2,
  },
});
