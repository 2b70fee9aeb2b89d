import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Button, Snackbar, Text } from 'react-native-paper';

import { ChangeNotifier } from '@/providers/change_notifier';
import { useAppTheme } from '@/theme/app_theme';

import { useOptionalScreenFocus, type FocusTarget } from './focus_targets';
import { listenForEscape } from './focus_view';
import { Icon } from './icon';
import { t, useTexts } from '@/i18n/texts';

/** How long a message without an action stays, in milliseconds. */
export const MESSAGE_DURATION_MS = 4000;
/** The pause between one message leaving and the next arriving, so the two read as two. */
export const MESSAGE_GAP_MS = 150;
const SWIPE_DISTANCE = 96;
const SWIPE_VELOCITY = 800;

/** A labelled button of a message. */
export interface MessageAction {
  label: string;
  onPress: () => void;
}

/** One short message at the bottom of the screen, with at most two labelled actions. */
export interface TransientMessage {
  text: string;
  /** A second, smaller line under the text, such as which file the message is about. */
  detail?: string;
  /** Tapping it runs `onPress` and closes the message; a message with an action stays until then. */
  action?: MessageAction;
  /** A second action, drawn before `action` and acting the same way; only with `action`. */
  secondaryAction?: MessageAction;
  /** The action takes the focus when the message shows. */
  focusAction?: boolean;
  /** Where the focus goes when the person closes the message (its action, its close button, Escape). */
  returnFocus?: FocusTarget;
}

/** Shows messages one at a time, in the order asked for. */
export interface TransientMessenger {
  /** Queues `message`; it shows once every message before it has gone. */
  show(message: TransientMessage): void;
}

interface Entry {
  id: number;
  message: TransientMessage;
  leaving: boolean;
}

class MessageQueue extends ChangeNotifier implements TransientMessenger {
  private _entries: Entry[] = [];
  private _height = 0;
  private _nextId = 1;
  private _gapTimer: ReturnType<typeof setTimeout> | undefined;

  /** The height of the message on screen, its margin included; 0 when there is none. */
  get height(): number {
    return this._height;
  }

  setHeight(height: number): void {
    if (height === this._height) return;
    this._height = height;
    this.notifyListeners();
  }

  get current(): Entry | undefined {
    return this._entries[0];
  }

  show(message: TransientMessage): void {
    if (this.disposed) return;
    this._entries = [...this._entries, { id: this._nextId++, message, leaving: false }];
    if (this._entries.length === 1) this.notifyListeners();
  }

  /** Closes the message on screen, if it is still the one with `id`. */
  dismiss(id: number): void {
    const current = this._entries[0];
    if (!current || current.id !== id || current.leaving) return;
    this._entries = [{ ...current, leaving: true }, ...this._entries.slice(1)];
    this.notifyListeners();
    this._gapTimer = setTimeout(() => {
      this._gapTimer = undefined;
      this._entries = this._entries.slice(1);
      if (this._entries.length === 0) this._height = 0;
      this.notifyListeners();
    }, MESSAGE_GAP_MS);
  }

  override dispose(): void {
    if (this._gapTimer !== undefined) clearTimeout(this._gapTimer);
    this._entries = [];
    super.dispose();
  }
}

const MessengerContext = createContext<TransientMessenger | null>(null);

/**
 * Provides `useTransientMessages` to the views below and draws their messages floating above
 * the bottom edge, over the content.
 */
export function TransientMessages(props: { children: ReactNode }): ReactNode {
  const [queue] = useState(() => new MessageQueue());
  useEffect(() => () => queue.dispose(), [queue]);

  return (
    <MessengerContext.Provider value={queue}>
      {props.children}
      <MessageHost queue={queue} />
    </MessengerContext.Provider>
  );
}

/**
 * The messenger of the nearest `TransientMessages` above; the same object on every draw.
 * @throws Error when there is none
 */
export function useTransientMessages(): TransientMessenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('No TransientMessages above this view');
  return messenger;
}

/**
 * How much of the bottom of the screen the message on show covers, so that a scrolling view
 * can leave that much room below its last row; 0 while there is none.
 */
export function useMessageInset(): number {
  const queue = useContext(MessengerContext) as MessageQueue | null;
  const subscribe = useMemo(
    () => (onChange: () => void) => {
      queue?.addListener(onChange);
      return () => queue?.removeListener(onChange);
    },
    [queue],
  );
  return useSyncExternalStore(subscribe, () => queue?.height ?? 0);
}

function MessageHost({ queue }: { queue: MessageQueue }): ReactNode {
  const subscribe = useMemo(
    () => (onChange: () => void) => {
      queue.addListener(onChange);
      return () => queue.removeListener(onChange);
    },
    [queue],
  );
  const entry = useSyncExternalStore(subscribe, () => queue.current);
  if (!entry) return null;
  return <MessageView key={entry.id} entry={entry} queue={queue} />;
}

function MessageView({ entry, queue }: { entry: Entry; queue: MessageQueue }): ReactNode {
  const { id, message, leaving } = entry;
  const action = message.action;
  const secondary = action ? message.secondaryAction : undefined;
  const { colors } = useAppTheme();
  useTexts();
  const onDismiss = useCallback(() => queue.dismiss(id), [queue, id]);
  const screen = useOptionalScreenFocus();
  const returnFocus = message.returnFocus;
  // Closed by the person: the focus goes back where the message says, not to the page.
  const closeByPerson = useCallback(() => {
    onDismiss();
    if (returnFocus !== undefined) screen?.focus.request(returnFocus);
  }, [onDismiss, returnFocus, screen]);

  useEffect(() => {
    if (message.focusAction && action) screen?.focus.request('noticeAction');
  }, [message.focusAction, action, screen]);

  // Escape closes the message wherever the focus is, as the swipe does; the focus moves on only
  // when it was in the message, which is about to go.
  const focusInside = useRef(false);
  useEffect(() => {
    if (leaving) return;
    return listenForEscape(() => (focusInside.current ? closeByPerson() : onDismiss()));
  }, [leaving, closeByPerson, onDismiss]);

  useEffect(() => {
    if (action || leaving) return;
    const timer = setTimeout(onDismiss, MESSAGE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [action, leaving, onDismiss]);

  const [offset] = useState(() => new Animated.Value(0));
  const swipe = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .activeOffsetX([-16, 16])
        .onUpdate((event) => offset.setValue(event.translationX))
        .onEnd((event) => {
          if (Math.abs(event.translationX) > SWIPE_DISTANCE || Math.abs(event.velocityX) > SWIPE_VELOCITY) {
            onDismiss();
          } else {
            Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
          }
        }),
    [offset, onDismiss],
  );

  return (
    <View
      pointerEvents="box-none"
      // A landmark of its own, beside the screen's main one.
      role="region"
      aria-label={t('notice.region')}
      style={styles.host}
      onLayout={(event) => queue.setHeight(event.nativeEvent.layout.height)}
      // Focus events of the controls inside reach the box on the web.
      {...({
        onFocus: () => {
          focusInside.current = true;
        },
        onBlur: () => {
          focusInside.current = false;
        },
      } as object)}
    >
      <GestureDetector gesture={swipe}>
        <Animated.View style={{ transform: [{ translateX: offset }] }}>
          <Snackbar
            visible={!leaving}
            onDismiss={onDismiss}
            duration={Number.POSITIVE_INFINITY}
            // A message on its way out no longer acts, however often its button is tapped.
            action={
              action
                ? // Paper passes the ref on to the action's button, though its type leaves it out.
                  Object.assign(
                    {
                      label: action.label,
                      onPress: () => {
                        if (leaving) return;
                        action.onPress();
                        if (returnFocus !== undefined) screen?.focus.request(returnFocus);
                      },
                    },
                    { ref: screen?.focus.refFor('noticeAction') },
                  )
                : undefined
            }
            onIconPress={action ? closeByPerson : undefined}
            iconAccessibilityLabel={t('notice.dismiss')}
            // Paper's own close icon would put the font's glyph into the accessibility tree.
            icon={closeIcon}
            wrapperStyle={styles.wrapper}
          >
            {secondary === undefined && message.detail === undefined ? (
              message.text
            ) : (
              <View style={[styles.content, secondary && styles.beforeAction]}>
                <View style={styles.text}>
                  <Text variant="bodyMedium" style={[styles.line, { color: colors.inverseOnSurface }]}>
                    {message.text}
                  </Text>
                  {message.detail !== undefined && (
                    <Text variant="bodySmall" testID="message-detail" style={[styles.line, { color: colors.inverseOnSurface }]}>
                      {message.detail}
                    </Text>
                  )}
                </View>
                {secondary && (
                  <Button
                    mode="text"
                    compact
                    textColor={colors.inversePrimary}
                    onPress={() => {
                      if (leaving) return;
                      secondary.onPress();
                      onDismiss();
                      if (returnFocus !== undefined) screen?.focus.request(returnFocus);
                    }}
                  >
                    {secondary.label}
                  </Button>
                )}
              </View>
            )}
          </Snackbar>
        </Animated.View>
      </GestureDetector>
    </View>
  );
}

const closeIcon = (props: { size: number; color: string }) => <Icon name="close" size={props.size} color={props.color} />;

const styles = StyleSheet.create({
  host: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
  },
  wrapper: {
    position: 'relative',
  },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  beforeAction: {
    // Paper's action row follows with its own start margin; the second button sits just before it.
    marginEnd: -12,
  },
  text: {
    flex: 1,
  },
  line: {
    marginVertical: 0,
  },
});
