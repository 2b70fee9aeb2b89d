/*
 * Drives the transient message queue through its public hook and checks what is on screen as a
 * fake clock moves. Each test renders the provider, and a small child inside it hands the hook's
 * messenger out to a shared variable. The test then queues messages inside act, advances the clock
 * or touches the controls, and compares the visible texts. Rendering has to come first in every
 * test, because that is what points the shared variable at the current provider.
 */
import './setup';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';
import { GestureDetector, GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler } from 'react-native-gesture-handler/jest-utils';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { lightTheme } from '@/theme/app_theme';
import {
  MESSAGE_DURATION_MS,
  MESSAGE_GAP_MS,
  TransientMessages,
  useTransientMessages,
  type TransientMessenger,
} from '@/widgets/transient_messages';

let messenger: TransientMessenger;

function Grab(): ReactNode {
  const found = useTransientMessages();
  // The effect has run by the time renderMessages returns, since render wraps its work in act, so
  // tests can use messenger straight away.
  useEffect(() => {
    messenger = found;
  }, [found]);
  return null;
}

function renderMessages() {
  return render(
    <GestureHandlerRootView>
      <SafeAreaProvider>
        <PaperProvider theme={lightTheme}>
          <TransientMessages>
            <Grab />
          </TransientMessages>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>,
  );
}

/**
 * The result follows this fixed list and not the screen, so a one-element array proves that the
 * other two texts are absent.
 */
const shown = () => ['first', 'second', 'third'].filter((text) => screen.queryByText(text) !== null);
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  // These three stay real, so work queued through them still runs without the clock being
  // advanced.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
});

test('messages show one at a time, in order; one without an action goes after 4 seconds', () => {
  renderMessages();
  act(() => {
    messenger.show({ text: 'first' });
    messenger.show({ text: 'second' });
  });
  expect(shown()).toEqual(['first']);
  advance(MESSAGE_DURATION_MS - 10);
  expect(shown()).toEqual(['first']);
  // Completes the first message's full duration and then the gap, after which the next one may
  // appear.
  advance(10 + MESSAGE_GAP_MS);
  expect(shown()).toEqual(['second']);
  // Queued while 'second' is showing, so it has to wait out that message's whole duration plus the
  // gap.
  act(() => messenger.show({ text: 'third' }));
  advance(MESSAGE_DURATION_MS + MESSAGE_GAP_MS);
  expect(shown()).toEqual(['third']);
  advance(MESSAGE_DURATION_MS + MESSAGE_GAP_MS);
  expect(shown()).toEqual([]);
});

test('a message with an action stays until the action is tapped, which runs it once', () => {
  renderMessages();
  const onPress = jest.fn();
  act(() => {
    messenger.show({ text: 'first', action: { label: 'Open', onPress } });
    messenger.show({ text: 'second' });
  });
  advance(60_000);
  expect(shown()).toEqual(['first']);
  fireEvent.press(screen.getByText('Open'));
  // The closing message is still in the tree at this point, so a second tap can land on it and
  // must not run the action again.
  fireEvent.press(screen.getByText('Open'));
  expect(onPress).toHaveBeenCalledTimes(1);
  advance(MESSAGE_GAP_MS);
  expect(shown()).toEqual(['second']);
});

test('a second action sits before the first and acts the same way: once, closing the message, the other left alone', () => {
  renderMessages();
  const open = jest.fn();
  const share = jest.fn();
  act(() => {
    messenger.show({ text: 'first', action: { label: 'Open', onPress: open }, secondaryAction: { label: 'Share', onPress: share } });
    messenger.show({ text: 'second' });
  });
  advance(60_000);
  expect(screen.getByText('first')).toBeTruthy();
  // Matches come back in tree order, so this checks that 'Share' is placed before 'Open'.
  expect(screen.getAllByText(/^(Share|Open)$/).map((node) => node.props.children)).toEqual(['Share', 'Open']);
  fireEvent.press(screen.getByText('Share'));
  fireEvent.press(screen.getByText('Share'));
  fireEvent.press(screen.getByText('Open'));
  // Of the three taps only the first counts: the repeat and the other action are both ignored once
  // the message is closing.
  expect([share.mock.calls.length, open.mock.calls.length]).toEqual([1, 0]);
  advance(MESSAGE_GAP_MS);
  expect(shown()).toEqual(['second']);
});

test('a message with an action can be dismissed without acting, by its close button', () => {
  renderMessages();
  const onPress = jest.fn();
  act(() => messenger.show({ text: 'first', action: { label: 'Open', onPress } }));
  fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
  advance(MESSAGE_GAP_MS);
  expect(shown()).toEqual([]);
  expect(onPress).not.toHaveBeenCalled();
});

// Either distance or speed is enough: 200 with no velocity dismisses, and so does a mere -40 at
// -1500, while 30 at rest leaves the message in place. The negative row also covers the opposite
// direction.
test.each([
  ['a long swipe', true, { translationX: 200, velocityX: 0 }],
  ['a quick fling', true, { translationX: -40, velocityX: -1500 }],
  ['a short drag', false, { translationX: 30, velocityX: 0 }],
] as const)('%s sideways dismisses the message: %s', (_name, dismissed, end) => {
  renderMessages();
  // The action keeps the message from timing out, so if it disappears the swipe was the cause.
  act(() => messenger.show({ text: 'first', action: { label: 'Open', onPress: jest.fn() } }));
  const swipe = screen.UNSAFE_getAllByType(GestureDetector).at(-1)!.props.gesture;
  act(() =>
    fireGestureHandler(swipe, [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: end.translationX / 2 },
      { state: State.END, ...end },
    ]),
  );
  // The extra 500 ms gives a dismissed message time to leave, and would also expose a short drag
  // that dismissed it late.
  advance(MESSAGE_GAP_MS + 500);
  expect(shown()).toEqual(dismissed ? [] : ['first']);
});
