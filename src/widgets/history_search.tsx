import { useState, type ReactNode, type RefObject } from 'react';
import { Pressable, StyleSheet, TextInput, View, type PressableStateCallbackType } from 'react-native';
import { Text } from 'react-native-paper';

import { MEDIA_TYPES, type MediaType } from '@/models/tweet_media';
import type { AppColors } from '@/theme/app_theme';

import { focusView } from './focus_view';
import { SEARCH_CHIP_KEYS } from './history_search_texts';
import { Icon } from './icon';
import { IconAction } from './icon_action';
import { Tooltip } from './tooltip';
import { t, useTexts } from '@/i18n/texts';

/** react-native-web adds the keyboard focus to a Pressable's state; Android has none to show. */
const focusedOf = (state: PressableStateCallbackType) => (state as PressableStateCallbackType & { focused?: boolean }).focused === true;

/** What the search bar shows and what it reports. */
export interface HistorySearchBarProps {
  text: string;
  onChangeText: (text: string) => void;
  /** The one media type shown, or undefined for all. */
  type: MediaType | undefined;
  onChangeType: (type: MediaType | undefined) => void;
  /** The field, also for the bar's own use: its clear button leaves the focus in it. */
  inputRef: RefObject<TextInput | null>;
  colors: AppColors;
}

/**
 * The history's search: a field whose words narrow the list as they are typed, with a button
 * and the Escape key to empty it, and a chip per media type, of which at most one is chosen.
 */
export function HistorySearchBar(props: HistorySearchBarProps): ReactNode {
  const { text, onChangeText, type, onChangeType, colors, inputRef } = props;
  useTexts();
  const [focused, setFocused] = useState(false);
  const hasText = text.length > 0;

  // react-native-web hands the key's event over; on Android the back gesture closes the keyboard.
  const onKeyPress = (event: { nativeEvent: { key: string }; preventDefault?: () => void }) => {
    if (event.nativeEvent.key !== 'Escape' || !hasText) return;
    // Taken here, so that Escape does not also close a notice that happens to be up.
    event.preventDefault?.();
    onChangeText('');
  };

  const clearField = () => {
    onChangeText('');
    // The button goes with the text; the focus stays in the field for the next words.
    const input = inputRef.current;
    if (input !== null) focusView(input as unknown as View);
  };

  return (
    <View accessibilityRole="search" style={styles.bar}>
      <View
        style={[
          styles.field,
          {
            backgroundColor: colors.surfaceContainerHighest,
            borderBottomColor: focused ? colors.primary : colors.outline,
          },
        ]}
      >
        <Icon name="magnify" size={24} color={colors.onSurfaceVariant} />
        <TextInput
          ref={inputRef}
          value={text}
          onChangeText={onChangeText}
          onKeyPress={onKeyPress}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholder={t('search.field')}
          placeholderTextColor={colors.onSurfaceVariant}
          accessibilityLabel={t('search.field')}
          role="searchbox"
          autoCorrect={false}
          autoCapitalize="none"
          autoComplete="off"
          enterKeyHint="search"
          returnKeyType="search"
          submitBehavior="blurAndSubmit"
          multiline={false}
          numberOfLines={1}
          cursorColor={colors.primary}
          selectionColor={colors.primary}
          style={[styles.input, { color: colors.onSurface }]}
        />
        {hasText && (
          <Tooltip title={t('search.clearField')}>
            <IconAction icon="close" label={t('search.clearField')} onPress={clearField} color={colors.onSurfaceVariant} />
          </Tooltip>
        )}
      </View>
      <View role="group" accessibilityLabel={t('search.filters')} style={styles.chips}>
        {MEDIA_TYPES.map((chipType) => (
          <_FilterChip
            key={chipType}
            label={t(SEARCH_CHIP_KEYS[chipType])}
            selected={type === chipType}
            // A second tap on the chosen chip shows every type again.
            onPress={() => onChangeType(type === chipType ? undefined : chipType)}
            colors={colors}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * One filter chip: a toggle button, outlined when off, filled and ticked when on. Its box is
 * a 48 px target around the 32 px chip.
 */
function _FilterChip(props: { label: string; selected: boolean; onPress: () => void; colors: AppColors }): ReactNode {
  const { label, selected, colors } = props;
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      // TalkBack reads the checked state; react-native-web reads the ARIA form of a toggle button.
      accessibilityState={{ checked: selected }}
      {...({ 'aria-pressed': selected } as object)}
      android_ripple={{ color: colors.onSurfaceVariant, borderless: false }}
      style={styles.chipTarget}
    >
      {(state) => (
        <View
          style={[
            styles.chip,
            selected
              ? { backgroundColor: colors.secondaryContainer, borderColor: colors.secondaryContainer }
              : { borderColor: colors.outline },
            focusedOf(state) && [styles.focusRing, { outlineColor: colors.primary }],
          ]}
        >
          {selected && <Icon name="check" size={18} color={colors.onSecondaryContainer} />}
          <Text variant="labelLarge" style={{ color: selected ? colors.onSecondaryContainer : colors.onSurfaceVariant }}>
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    marginTop: 16,
    gap: 4,
  },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    borderRadius: 12,
    borderBottomWidth: 2,
    paddingStart: 12,
    gap: 8,
  },
  // The box's primary underline marks focus; the browser's own ring would draw a second one.
  input: {
    flex: 1,
    minWidth: 0,
    width: 0,
    outlineWidth: 0,
    fontSize: 16,
    paddingVertical: 12,
    paddingEnd: 8,
  },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: 8,
  },
  chipTarget: {
    minHeight: 48,
    justifyContent: 'center',
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 32,
    borderRadius: 8,
    borderWidth: 1,
    paddingHorizontal: 16,
  },
  focusRing: {
    outlineWidth: 2,
    outlineStyle: 'solid',
    outlineOffset: 2,
  },
});
