import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { ChangeNotifier } from '@/providers/change_notifier';

import { announceText, focusView } from './focus_view';

/** The controls that the screen hands the focus to when the person's attention moves there. */
export type FocusTarget = 'field' | 'card' | 'cancel' | 'starter' | 'noticeAction';

/**
 * Where the focus goes next. A control registers itself under its target while it is drawn;
 * a request for a target that is not drawn yet waits for it, and any later request replaces
 * it, so the focus never jumps to a control the person has since moved away from.
 */
export class FocusTargets {
  private readonly _views = new Map<FocusTarget, View>();
  private _pending: FocusTarget | undefined;

  /** Registers `view` as `target`, or takes it away with `null`. */
  set(target: FocusTarget, view: View | null): void {
    if (view === null) {
      this._views.delete(target);
      return;
    }
    this._views.set(target, view);
    if (this._pending === target) {
      this._pending = undefined;
      focusView(view);
    }
  }

  /** Focuses `target` now, or as soon as it is drawn. */
  request(target: FocusTarget): void {
    const view = this._views.get(target);
    if (view === undefined) {
      this._pending = target;
      return;
    }
    this._pending = undefined;
    focusView(view);
  }

  /** Drops a request still waiting, when what it waited for will not come. */
  cancelPending(): void {
    this._pending = undefined;
  }

  /**
   * A callback ref for a control that is `target`.
   * @returns the same function for the same target
   */
  refFor(target: FocusTarget): (view: View | null) => void {
    let ref = this._refs.get(target);
    if (ref === undefined) {
      ref = (view: View | null) => this.set(target, view);
      this._refs.set(target, ref);
    }
    return ref;
  }

  private readonly _refs = new Map<FocusTarget, (view: View | null) => void>();
}

/** The one line a screen reader hears next, without the focus moving. */
export class Announcer extends ChangeNotifier {
  private _text = '';
  private _count = 0;

  get text(): string {
    return this._text;
  }

  /** A number that changes with every announcement, so that the same words can be said twice. */
  get count(): number {
    return this._count;
  }

  /** Says `text` once. */
  announce(text: string): void {
    if (this.disposed) return;
    this._text = text;
    this._count += 1;
    this.notifyListeners();
    announceText(text);
  }
}

interface ScreenFocus {
  focus: FocusTargets;
  announcer: Announcer;
}

const FocusContext = createContext<ScreenFocus | null>(null);

/** Gives the views below one `FocusTargets` and one `Announcer`; `LiveRegion` draws what it says. */
export function FocusScope(props: { children: ReactNode }): ReactNode {
  const [value] = useState<ScreenFocus>(() => ({ focus: new FocusTargets(), announcer: new Announcer() }));
  useEffect(() => () => value.announcer.dispose(), [value]);
  return <FocusContext.Provider value={value}>{props.children}</FocusContext.Provider>;
}

/**
 * The focus targets and the announcer of the nearest `FocusScope`.
 * @throws Error when there is none
 */
export function useScreenFocus(): ScreenFocus {
  const value = useContext(FocusContext);
  if (value === null) throw new Error('No FocusScope above this view');
  return value;
}

/** As `useScreenFocus`, for a view that also works on its own: null without a `FocusScope`. */
export function useOptionalScreenFocus(): ScreenFocus | null {
  return useContext(FocusContext);
}

/**
 * A polite live region the size of nothing: a browser's screen reader reads what is put into
 * it. Android's is told through the announcement itself, so there it stays out of the tree.
 */
export function LiveRegion(): ReactNode {
  const { announcer } = useScreenFocus();
  const subscribe = useCallback(
    (onChange: () => void) => {
      announcer.addListener(onChange);
      return () => announcer.removeListener(onChange);
    },
    [announcer],
  );
  const text = useSyncExternalStore(subscribe, () => announcer.text);
  const count = useSyncExternalStore(subscribe, () => announcer.count);
  if (Platform.OS !== 'web') return null;
  return (
    <View aria-live="polite" aria-atomic style={styles.hidden} testID="live-region">
      {/* A new node for each announcement, so that repeated words are read again. */}
      <Text key={count}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Out of sight, not out of the accessibility tree.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
