import { useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import ReanimatedSwipeable, { SwipeDirection, type SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';
import Animated, { cancelAnimation, Easing, useAnimatedStyle, useSharedValue, withDelay, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import type { AppColors } from '@/theme/app_theme';

import { showsFocusRing } from './focus_ring';
import { Icon } from './icon';
import { RowActions, type RowAction } from './row_actions';
import { en } from '@/i18n/messages_en';
import { t, useTexts } from '@/i18n/texts';
import { isLayoutRightToLeft, swipeLayerDirections } from '@/platform/layout_direction';

/** How long a swiped row takes to slide out, and then its space to close, in milliseconds. */
export const SLIDE_OUT_MS = 200;
export const COLLAPSE_MS = 300;

/** The word of a row's delete control, its Delete key and its Android accessibility action. */
export const DELETE_LABEL = en['history.delete'];

/** A pointer that moves farther than this between press and release was dragging, not tapping. */
const TAP_SLOP = 10;

function pointOf(event: GestureResponderEvent): { x: number; y: number } {
  return { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
}

/**
 * A card that can be swiped toward its start edge only. Once released far enough it slides out
 * (`SLIDE_OUT_MS`), its space closes right after (`COLLAPSE_MS`), and then `onDelete` runs,
 * which takes the row out of its list. A swipe, with mouse, pen or finger, never reaches
 * `onTap`; a tap does.
 *
 * The card's content is one control that opens the entry (a tap, Enter or Space). Its delete
 * button at the end, the Delete key on the control and the "Delete" accessibility action that
 * TalkBack lists all take the row out as the swipe does, with the same slide and close, and
 * first call `onDeleteStart` so the list can move the focus on.
 * @param children the card's content
 */
export function SwipeToDelete(props: {
  children: ReactNode;
  cardStyle: StyleProp<ViewStyle>;
  /** What the card reads as: the whole file name (drawn shortened) and the rest of the row. */
  accessibilityLabel: string;
  accessibilityHint: string;
  onTap: () => void;
  onDelete: () => void;
  /** Runs when a delete starts from the button, the key or the accessibility action. */
  onDeleteStart?: () => void;
  /** More buttons, placed before the delete button. */
  actions?: readonly RowAction[];
  /** The row's main control, for moving the focus to it. */
  mainRef?: (view: View | null) => void;
  colors: AppColors;
  /** Reports the row's full height, gap included, also while it closes. */
  onLayout?: (event: LayoutChangeEvent) => void;
}): ReactNode {
  const { onTap, onDelete, onDeleteStart, colors, mainRef, cardStyle, children, onLayout: onRowLayout } = props;
  const { accessibilityLabel, accessibilityHint } = props;
  const locale = useTexts();
  const swipeable = useRef<SwipeableMethods>(null);
  // The row's height while it closes; below 0 it keeps its natural height.
  const height = useSharedValue(-1);
  const measured = useRef(0);
  const leaving = useRef(false);
  const deleted = useRef(false);
  const dragged = useRef(false);
  const pressedAt = useRef<{ x: number; y: number } | null>(null);

  const finish = useCallback(() => {
    if (deleted.current) return;
    deleted.current = true;
    onDelete();
  }, [onDelete]);

  // A row that leaves the drawn part of the list while closing is deleted all the same.
  const finishRef = useRef(finish);
  useEffect(() => {
    finishRef.current = finish;
  }, [finish]);
  useEffect(
    () => () => {
      if (leaving.current) finishRef.current();
    },
    [],
  );

  const collapse = useCallback(() => {
    if (leaving.current) return;
    leaving.current = true;
    height.set(measured.current);
    height.set(
      withDelay(
        SLIDE_OUT_MS,
        withTiming(0, { duration: COLLAPSE_MS, easing: Easing.inOut(Easing.quad) }, (complete) => {
          if (complete) scheduleOnRN(finish);
        }),
      ),
    );
  }, [finish, height]);

  // The delete swipe goes toward the start edge: the left, or the right in a right-to-left language.
  const rightToLeft = isLayoutRightToLeft();
  const layers = swipeLayerDirections();
  const dismiss = useCallback(() => {
    if (leaving.current) return;
    if (rightToLeft) swipeable.current?.openLeft();
    else swipeable.current?.openRight();
    collapse();
  }, [collapse, rightToLeft]);

  // A row taken down in the middle of its close stops its animation with it.
  useEffect(
    () => () => {
      cancelAnimation(height);
    },
    [height],
  );

  const closingStyle = useAnimatedStyle(() => {
    const current = height.get();
    return current < 0 ? {} : { height: current, overflow: 'hidden' as const };
  });

  const deleteNow = useCallback(() => {
    if (leaving.current) return;
    onDeleteStart?.();
    dismiss();
  }, [dismiss, onDeleteStart]);

  // The row's other buttons are accessibility actions too, named by their words, before Delete.
  const extraActions = props.actions;
  const accessibilityActions = useMemo(
    () => [
      ...(extraActions ?? []).map((action) => ({ name: action.label.toLowerCase(), label: action.label })),
      { name: 'delete', label: t('history.delete') },
    ],
    // The words change with the language.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [extraActions, locale],
  );
  const onAccessibilityAction = useCallback(
    (event: AccessibilityActionEvent) => {
      const name = event.nativeEvent.actionName;
      if (name === 'delete') deleteNow();
      else extraActions?.find((action) => action.label.toLowerCase() === name)?.onPress();
    },
    [deleteNow, extraActions],
  );

  // react-native-web hands key events to the control; Android reaches the same through the action.
  const webKeys = {
    onKeyDown: (event: { key?: string; preventDefault?: () => void }) => {
      if (event.key !== 'Delete') return;
      event.preventDefault?.();
      deleteNow();
    },
  } as object;

  const actions: readonly RowAction[] = [
    ...(extraActions ?? []),
    { label: t('history.delete'), icon: 'trash-can-outline', onPress: deleteNow, destructive: true },
  ];

  const onPressIn = (event: GestureResponderEvent) => {
    dragged.current = false;
    pressedAt.current = pointOf(event);
  };
  const onPress = (event: GestureResponderEvent) => {
    const start = pressedAt.current;
    pressedAt.current = null;
    if (leaving.current || dragged.current) return;
    if (start !== null) {
      const end = pointOf(event);
      if (Math.abs(end.x - start.x) > TAP_SLOP || Math.abs(end.y - start.y) > TAP_SLOP) return;
    }
    onTap();
  };

  const markDragged = () => {
    dragged.current = true;
  };

  const deleteBackground = () => (
    <View testID="delete-background" style={[styles.deleteBackground, { backgroundColor: colors.errorContainer }]}>
      <Icon name="trash-can-outline" size={24} color={colors.onErrorContainer} />
    </View>
  );

  return (
    <Animated.View
      style={closingStyle}
      onLayout={(event: LayoutChangeEvent) => {
        if (!leaving.current) measured.current = event.nativeEvent.layout.height;
      }}
    >
      {/* The gap below the card is inside the closing box, so that it closes with the row. */}
      <View style={styles.row} onLayout={onRowLayout}>
        <ReanimatedSwipeable
          ref={swipeable}
          friction={1}
          overshootRight={false}
          overshootLeft={false}
          animationOptions={{ duration: SLIDE_OUT_MS, dampingRatio: 1 }}
          {...(rightToLeft ? { renderLeftActions: deleteBackground } : { renderRightActions: deleteBackground })}
          onSwipeableOpenStartDrag={markDragged}
          onSwipeableCloseStartDrag={markDragged}
          onSwipeableWillOpen={(direction) => {
            markDragged();
            // The release decides: the slide has just begun, and the close follows it at once.
            if (direction === (rightToLeft ? SwipeDirection.RIGHT : SwipeDirection.LEFT)) collapse();
          }}
          containerStyle={[styles.swipeContainer, layers.track]}
        >
          <View style={[styles.card, cardStyle, layers.content]}>
            <Pressable
              ref={mainRef}
              onPress={onPress}
              onPressIn={onPressIn}
              accessibilityRole="button"
              accessibilityLabel={accessibilityLabel}
              accessibilityHint={accessibilityHint}
              accessibilityActions={accessibilityActions}
              onAccessibilityAction={onAccessibilityAction}
              android_ripple={{ color: colors.onSurfaceVariant, foreground: true }}
              // The ring is drawn inside the control, where the card's rounded edge cannot cut it.
              style={(state) => [styles.main, showsFocusRing(state) && [styles.focusRing, { outlineColor: colors.primary }]]}
              {...webKeys}
            >
              {children}
            </Pressable>
            <RowActions actions={actions} colors={colors} />
          </View>
        </ReanimatedSwipeable>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  row: {
    paddingBottom: 8,
  },
  swipeContainer: {
    borderRadius: 12,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    overflow: 'hidden',
  },
  main: {
    flex: 1,
    minWidth: 0,
    alignSelf: 'stretch',
    justifyContent: 'center',
    borderRadius: 12,
  },
  focusRing: {
    outlineWidth: 2,
    outlineStyle: 'solid',
    outlineOffset: -2,
  },
  deleteBackground: {
    flex: 1,
    borderRadius: 12,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
});
