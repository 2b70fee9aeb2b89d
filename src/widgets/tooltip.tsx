import { cloneElement, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { useAppTheme } from '@/theme/app_theme';

const HOVER_DELAY_MS = 500;
const LINGER_MS = 1500;
const EDGE = 8;

interface Place {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The press and hover handlers the tooltip adds to its control. */
interface TooltipTriggers {
  onLongPress?: () => void;
  onPressOut?: () => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
}

/** The tooltip's timers and its anchor, outside React's render. */
class TooltipTimer {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _anchor: View | null = null;

  constructor(private readonly _onPlace: (place: Place | null) => void) {}

  /** The callback ref of the control's wrapper. */
  readonly setAnchor = (node: View | null): void => {
    this._anchor = node;
  };

  showAfter(ms: number): void {
    this.clear();
    this._timer = setTimeout(() => this.show(), ms);
  }

  show(): void {
    this.clear();
    this._anchor?.measureInWindow((x, y, width, height) => this._onPlace({ x, y, width, height }));
  }

  hideAfter(ms: number): void {
    this.clear();
    this._timer = setTimeout(() => this._onPlace(null), ms);
  }

  clear(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

/**
 * Shows `title` below its control after a long press (touch) or while the pointer rests on it
 * (mouse). Unlike Paper's tooltip it adds no wrapper that takes keyboard focus, so a keyboard
 * reaches the control in one step; the control's accessible label says the same as the title.
 */
export function Tooltip(props: { title: string; children: ReactElement<TooltipTriggers> }): ReactNode {
  const { title, children } = props;
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const [place, setPlace] = useState<Place | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [timer] = useState(
    () =>
      new TooltipTimer((next) => {
        setPlace(next);
        if (next === null) setSize(null);
      }),
  );
  useEffect(() => () => timer.clear(), [timer]);

  const triggers: TooltipTriggers = {
    onLongPress: () => {
      children.props.onLongPress?.();
      timer.show();
    },
    onPressOut: () => {
      children.props.onPressOut?.();
      if (place) timer.hideAfter(LINGER_MS);
    },
    onHoverIn: () => {
      children.props.onHoverIn?.();
      timer.showAfter(HOVER_DELAY_MS);
    },
    onHoverOut: () => {
      children.props.onHoverOut?.();
      timer.hideAfter(0);
    },
  };

  const left =
    place && size
      ? Math.max(EDGE, Math.min(window.width - size.width - EDGE, place.x + place.width / 2 - size.width / 2))
      : 0;

  // The rule takes `timer` for a ref because it is handed over as one; it is read only when the
  // control is pressed or hovered, never while drawing.
  /* eslint-disable react-hooks/refs */
  const control = (
    <View ref={timer.setAnchor} collapsable={false}>
      {cloneElement(children, triggers)}
    </View>
  );
  /* eslint-enable react-hooks/refs */

  return (
    <>
      {control}
      {place && (
        <Portal>
          <View
            pointerEvents="none"
            onLayout={(event: LayoutChangeEvent) => {
              const { width, height } = event.nativeEvent.layout;
              if (!size || size.width !== width || size.height !== height) setSize({ width, height });
            }}
            style={[
              styles.tooltip,
              { backgroundColor: theme.colors.inverseSurface, top: place.y + place.height + EDGE, left },
              !size && styles.measuring,
            ]}
          >
            <Text variant="bodySmall" numberOfLines={1} style={{ color: theme.colors.inverseOnSurface }}>
              {title}
            </Text>
          </View>
        </Portal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  tooltip: {
    position: 'absolute',
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  measuring: {
    opacity: 0,
  },
});
