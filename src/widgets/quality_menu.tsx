import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { MediaVariant } from '@/models/tweet_media';
import { variantNameOf, variantNames } from '@/models/variant_names';
import { useAppTheme } from '@/theme/app_theme';

import { showsFocusRing } from './focus_ring';
import { focusView, listenForPressOutside } from './focus_view';
import { Icon } from './icon';
import { t, useTexts } from '@/i18n/texts';
import { shownLabel } from '@/i18n/variant_label';

/**
 * The quality picker: a select-only combobox. The field-like control keeps the focus while its
 * list of qualities is open below it (never over it), and points screen readers at the quality
 * it stands on. Enter, Space, Up and Down open the list; Up, Down, Home and End move through it;
 * Enter or Space choose; Escape and Tab close it, and so does a press beside it. Choosing puts
 * the focus back on the picker.
 */
export function QualityMenu(props: {
  variants: readonly MediaVariant[];
  shown: MediaVariant;
  disabled: boolean;
  onSelect: (variant: MediaVariant) => void;
  /** The picker's control, for handing the focus to it. */
  pickerRef?: (view: View | null) => void;
}): ReactNode {
  const { variants, shown, disabled, onSelect, pickerRef } = props;
  const theme = useAppTheme();
  useTexts();
  // Labels that repeat in the post come with what tells their variants apart.
  const names = variantNames(variants);
  const shownName = shownLabel(variantNameOf(variants, shown).shown);
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const picker = useRef<View | null>(null);
  const list = useRef<View | null>(null);
  const listId = useId();
  const visible = open && !disabled;

  // A press beside the open list closes it, as Escape does, without choosing; the focus goes
  // where the press put it.
  useEffect(() => {
    if (!visible) return;
    return listenForPressOutside([picker.current, list.current], () => setOpen(false));
  }, [visible]);
  const chosen = Math.max(0, variants.indexOf(shown));
  const optionId = (position: number) => `${listId}-option-${position}`;

  const setPicker = useCallback(
    (view: View | null) => {
      picker.current = view;
      pickerRef?.(view);
    },
    [pickerRef],
  );

  const openList = (at: number) => {
    setActive(at);
    setOpen(true);
  };
  const close = () => {
    setOpen(false);
    if (picker.current) focusView(picker.current);
  };
  const choose = (position: number) => {
    const variant = variants[position];
    close();
    if (variant !== undefined && variant !== shown) onSelect(variant);
  };
  const toggle = () => (visible ? choose(active) : openList(chosen));

  const last = variants.length - 1;
  const onKeyDown = (event: { key?: string; preventDefault?: () => void }) => {
    if (disabled) return;
    const handled = (run: () => void) => {
      event.preventDefault?.();
      run();
    };
    switch (event.key) {
      case ' ':
        return handled(toggle);
      case 'ArrowDown':
        return handled(() => (visible ? setActive(Math.min(last, active + 1)) : openList(chosen)));
      case 'ArrowUp':
        return handled(() => (visible ? setActive(Math.max(0, active - 1)) : openList(chosen)));
      case 'Home':
        if (visible) handled(() => setActive(0));
        return;
      case 'End':
        if (visible) handled(() => setActive(last));
        return;
      case 'Escape':
        if (visible) handled(close);
        return;
      case 'Tab':
        // The list closes and the focus stays on its picker, as after Escape.
        if (visible) handled(close);
        return;
    }
  };

  return (
    <View>
      <Pressable
        ref={setPicker}
        onPress={toggle}
        disabled={disabled}
        accessibilityRole="combobox"
        accessibilityLabel={t('card.quality', { quality: shownName })}
        accessibilityState={{ disabled, expanded: visible }}
        // The ARIA form, which react-native-web reads (of `accessibilityState` it reads only the
        // disabled part).
        aria-expanded={visible}
        aria-haspopup="listbox"
        aria-controls={listId}
        aria-activedescendant={visible ? optionId(active) : undefined}
        {...({ onKeyDown } as object)}
        style={(state) => [
          styles.dropdown,
          { backgroundColor: theme.colors.surface, borderColor: disabled ? theme.colors.outlineVariant : theme.colors.outline },
          showsFocusRing(state) && [styles.focusRing, { outlineColor: theme.colors.primary }],
        ]}
      >
        <View style={styles.dropdownInner}>
          <Text
            variant="bodyLarge"
            style={[styles.flexText, { color: disabled ? theme.colors.onSurfaceVariant : theme.colors.onSurface }]}
          >
            {shownName}
          </Text>
          <Icon name={visible ? 'menu-up' : 'menu-down'} size={24} color={theme.colors.onSurfaceVariant} />
        </View>
      </Pressable>
      {/* Always in the page, so that the picker's aria-controls names an element that is there. */}
      <View
        ref={list}
        nativeID={listId}
        // React Native's role list has no listbox; react-native-web passes the ARIA role on.
        {...({ role: 'listbox' } as object)}
        aria-label={t('card.qualities')}
        style={[
          styles.list,
          { backgroundColor: theme.colors.surfaceContainer, borderColor: theme.colors.outline },
          !visible && styles.closed,
        ]}
      >
        {visible &&
          variants.map((variant, position) => (
            <Pressable
              // Labels may repeat, positions do not.
              key={`${position}:${variant.label}`}
              nativeID={optionId(position)}
              role="option"
              aria-selected={position === chosen}
              accessibilityState={{ selected: position === chosen }}
              accessibilityLabel={shownLabel(names[position].shown)}
              focusable={false}
              onPress={() => choose(position)}
              onHoverIn={() => setActive(position)}
              style={[styles.option, position === active && { backgroundColor: theme.colors.secondaryContainer }]}
            >
              <Text
                variant="bodyLarge"
                style={[
                  styles.flexText,
                  { color: position === active ? theme.colors.onSecondaryContainer : theme.colors.onSurface },
                ]}
              >
                {shownLabel(names[position].shown)}
              </Text>
              {position === chosen && (
                <Icon
                  name="check"
                  size={20}
                  color={position === active ? theme.colors.onSecondaryContainer : theme.colors.primary}
                />
              )}
            </Pressable>
          ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dropdown: {
    borderRadius: 12,
    borderWidth: 1,
  },
  dropdownInner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingStart: 16,
    paddingEnd: 8,
    minHeight: 52,
  },
  focusRing: {
    outlineWidth: 2,
    outlineStyle: 'solid',
    outlineOffset: 2,
  },
  list: {
    marginTop: 4,
    borderRadius: 12,
    borderWidth: 1,
    paddingVertical: 4,
    overflow: 'hidden',
  },
  closed: {
    display: 'none',
  },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 16,
  },
  flexText: {
    flex: 1,
  },
});
