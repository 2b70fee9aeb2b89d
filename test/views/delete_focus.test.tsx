import './setup';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { HomeScreen } from '@/screens/home_screen';

import { makeItem } from '../support/history_fixture';
import { renderInApp, settle, startRig, type Rig } from './harness';

jest.setTimeout(30_000);

// Android: a row deleted by a keyboard's Enter on its Delete button, or by TalkBack's Delete
// action, hands TalkBack's focus on: to the row that takes its place, else to the one before
// it, else (the list has gone) to the link field. Without it the focus falls to the top of the
// screen, and the person has to find their place in the list again.
let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
  // The test renderer's views have no native tags: each view's handle here is the name it is
  // read out by, so that the focus asked for can be told apart.
  const named = (view: unknown) => {
    const props = (view as { props?: { accessibilityLabel?: string; placeholder?: string } } | null)?.props;
    return props?.accessibilityLabel ?? props?.placeholder ?? null;
  };
  // The module object itself, which the app's imports read their names from at each call.
  const reactNative = jest.requireActual<{ findNodeHandle: unknown }>('react-native');
  jest.spyOn(reactNative, 'findNodeHandle', 'get').mockReturnValue(named);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await rig.close();
});

const rowOf = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}, `) });
const deleteButtonOf = (name: string) => {
  const names = screen.getAllByRole('button', { name: /^korvane_/ }).map((row) => String(row.props.accessibilityLabel).split(',')[0]);
  return screen.getAllByRole('button', { name: 'Delete' })[names.indexOf(name)];
};

const byButton = (name: string) => fireEvent.press(deleteButtonOf(name));
const byAction = (name: string) => fireEvent(rowOf(name), 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });

test.each([
  ['the Delete button', 'a middle row', 'next', byButton, 1],
  ["TalkBack's Delete action", 'a middle row', 'next', byAction, 1],
  ['the Delete button', 'the last row', 'previous', byButton, 2],
  ["TalkBack's Delete action", 'the last row', 'previous', byAction, 2],
] as const)('%s on %s: the focus goes to the %s row', async (_how, _which, expected, remove, position) => {
  const items = [makeItem(1), makeItem(2), makeItem(3)];
  for (const item of items) await rig.services.historyService.insert(item);
  renderInApp(rig, <HomeScreen />);
  // Newest first: items 3, 2, 1.
  const shown = [...items].reverse().map((item) => item.filename);
  await waitFor(() => expect(screen.getAllByRole('button', { name: /^korvane_/ })).toHaveLength(3));
  const target = shown[expected === 'next' ? position + 1 : position - 1];
  const expectedNode = rowOf(target).props.accessibilityLabel as string;

  // React Native's test set-up makes this a mock already, one that keeps its calls across tests.
  const focus = jest.spyOn(AccessibilityInfo, 'setAccessibilityFocus');
  focus.mockClear();
  remove(shown[position]);
  await waitFor(() => expect(screen.getAllByRole('button', { name: /^korvane_/ })).toHaveLength(2), { timeout: 5000 });
  expect(focus).toHaveBeenCalledTimes(1);
  expect(focus).toHaveBeenCalledWith(expectedNode);
});

test('the only row deleted by its Delete button: the focus goes to the link field', async () => {
  const only = makeItem(1);
  await rig.services.historyService.insert(only);
  renderInApp(rig, <HomeScreen />);
  await waitFor(() => expect(screen.getAllByRole('button', { name: /^korvane_/ })).toHaveLength(1));
  const fieldNode = screen.getByPlaceholderText('Paste a tweet URL here').props.accessibilityLabel as string;

  const focus = jest.spyOn(AccessibilityInfo, 'setAccessibilityFocus');
  focus.mockClear();
  byButton(only.filename);
  await waitFor(() => expect(screen.queryByText('Recent Downloads')).toBeNull(), { timeout: 5000 });
  await settle(20);
  expect(focus).toHaveBeenCalledTimes(1);
  expect(focus).toHaveBeenCalledWith(fieldNode);
});
