/*
 * Checks the colour themes and the app shell that draws them. The first group works on theme
 * objects and blend functions alone; the second renders App with a rig built anew for each test
 * and reads the background colour off the gesture root view. The system's light or dark setting is
 * replaced by the shared mockScheme, which must be set before a render to choose the starting
 * scheme and changed inside act afterwards.
 */
import './setup';

import { act, render, screen } from '@testing-library/react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { App } from '@/app';
import { HistoryService } from '@/services/history_service';
import { darkTheme, lightTheme, buildAppTheme } from '@/theme/app_theme';
import { lerpColor, lerpTheme, parseColor, THEME_CHANGE_MS } from '@/theme/theme_transition';

import { startRig, type Rig } from './harness';

jest.setTimeout(30_000);

// The system's light/dark setting, as a test switches it.
const mockScheme: { value: 'light' | 'dark'; listeners: Set<() => void> } = { value: 'light', listeners: new Set() };
// Jest hoists this call above the imports and lets the factory refer to outer variables only if
// their names start with "mock". mockScheme is read when the hook runs, by which time it has been
// initialised.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  const subscribe = (listener: () => void) => {
    mockScheme.listeners.add(listener);
    return () => mockScheme.listeners.delete(listener);
  };
  const useColorScheme = () => useSyncExternalStore(subscribe, () => mockScheme.value);
  return { __esModule: true, default: useColorScheme };
});

function setSystemScheme(value: 'light' | 'dark') {
  mockScheme.value = value;
  // Iterates over a copy, because a listener that unsubscribes and subscribes again during the
  // loop would otherwise be visited a second time.
  for (const listener of [...mockScheme.listeners]) listener();
}

/**
 * Flattens nested style arrays and lets the last backgroundColor win, as React Native does when it
 * merges styles.
 */
const rootBackground = () => {
  const root = screen.UNSAFE_getByType(GestureHandlerRootView);
  const styles = [root.props.style].flat(Infinity) as ({ backgroundColor?: string } | undefined)[];
  return styles.reduce<string | undefined>((found, style) => style?.backgroundColor ?? found, undefined);
};

/**
 * Compares parsed channels with a small tolerance, so that a hex colour and an rgba() string for
 * the same colour count as equal.
 */
const same = (a: string | undefined, b: string) => {
  const [x, y] = [parseColor(a ?? ''), parseColor(b)];
  return x !== null && y !== null && x.every((channel, index) => Math.abs(channel - y[index]) < 1e-6);
};

let rig: Rig;

beforeEach(async () => {
  // The setting lives at module level, so a test that left it dark would otherwise affect the next
  // one.
  mockScheme.value = 'light';
  rig = await startRig();
});

afterEach(async () => {
  await rig.close();
});

describe('themes from the one seed colour', () => {
  test('light and dark differ and carry the roles the screens use', () => {
    for (const theme of [lightTheme, darkTheme]) {
      for (const role of [
        'primary',
        'surface',
        'surfaceContainerHigh',
        'surfaceContainerHighest',
        'onSurfaceVariant',
        'errorContainer',
        'onErrorContainer',
      ] as const) {
        expect(parseColor(theme.colors[role])).not.toBeNull();
      }
    }
    expect(lightTheme.dark).toBe(false);
    expect(darkTheme.dark).toBe(true);
    expect(lightTheme.colors.surface).not.toBe(darkTheme.colors.surface);
    // Tones: a light surface is light, a dark one is dark.
    const lightness = (color: string) => parseColor(color)!.slice(0, 3).reduce((sum, channel) => sum + channel, 0);
    expect(lightness(lightTheme.colors.surface)).toBeGreaterThan(lightness(darkTheme.colors.surface));
    // The surface containers step up in tone from the surface, in the light theme.
    expect(lightness(lightTheme.colors.surfaceContainerHighest)).toBeLessThan(lightness(lightTheme.colors.surface));
  });

  test('the primary colour follows the seed', () => {
    // The seed is written alpha first: 0xffff0000 is opaque red.
    expect(buildAppTheme(false, 0xffff0000).colors.primary).not.toBe(lightTheme.colors.primary);
    const [red, green, blue] = parseColor(lightTheme.colors.primary)!;
    // The seed 0xFF1DA1F2 is a blue: its primary stays blue.
    expect(blue).toBeGreaterThan(red);
    expect(blue).toBeGreaterThan(green);
  });

  test('a blend runs from one theme to the other', () => {
    // At 1 the target theme object itself comes back, hence toBe; at 0 only the colour value is
    // compared.
    expect(lerpTheme(lightTheme, darkTheme, 1)).toBe(darkTheme);
    expect(same(lerpTheme(lightTheme, darkTheme, 0).colors.background, lightTheme.colors.background)).toBe(true);
    // Halfway from 0 to 255 is 127.5, which rounds to 128. In the next case alpha is blended too:
    // from 0 to 1 gives 0.5.
    expect(lerpColor('#000000', '#ffffff', 0.5)).toBe('rgba(128, 128, 128, 1)');
    expect(lerpColor('transparent', '#ff0000', 0.5)).toBe('rgba(128, 0, 0, 0.5)');
    // The dark flag cannot be blended; at the midpoint it already has the target's value.
    expect(lerpTheme(lightTheme, darkTheme, 0.5).dark).toBe(true);
  });
});

describe('the app shell', () => {
  test('with the system in dark mode the app starts dark, titled "Korvane"', () => {
    mockScheme.value = 'dark';
    render(<App platform={rig.platform} services={rig.services} />);
    expect(screen.getByText('Korvane')).toBeTruthy();
    expect(same(rootBackground(), darkTheme.colors.background)).toBe(true);
  });

  test('a change of the system setting blends to the other scheme over 200 ms', () => {
    // Frames and the clock are faked; the history's file and database work is left alone.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      render(<App platform={rig.platform} services={rig.services} />);
      expect(same(rootBackground(), lightTheme.colors.background)).toBe(true);

      act(() => setSystemScheme('dark'));
      act(() => jest.advanceTimersByTime(THEME_CHANGE_MS / 2));
      const halfway = rootBackground();
      expect(same(halfway, lightTheme.colors.background)).toBe(false);
      expect(same(halfway, darkTheme.colors.background)).toBe(false);

      // Brings the total to one and a half times the duration, well past the end. The check is
      // then on the exact string, so a blended colour that merely comes close would fail.
      act(() => jest.advanceTimersByTime(THEME_CHANGE_MS));
      expect(rootBackground()).toBe(darkTheme.colors.background);
    } finally {
      // Unmounts while the fake clock is still installed, so timers the tree cancels on its way
      // out are cleared on the clock that made them.
      screen.unmount();
      jest.useRealTimers();
    }
  });

  test('makes its services once, and both models on the first draw, which starts loading the history', async () => {
    const services = jest.requireActual<typeof import('@/services')>('@/services');
    const create = jest.spyOn(services, 'createServices');
    const listAll = jest.spyOn(HistoryService.prototype, 'listAll');
    // No services prop here, so App has to create its own; the spies still call through to the
    // real code.
    const view = render(<App platform={rig.platform} />);
    expect(create).toHaveBeenCalledTimes(1);
    // The history list model exists from the first frame: its first load has started.
    expect(listAll).toHaveBeenCalledTimes(1);
    const made = create.mock.results[0].value as import('@/services').Services;
    // The recorded "this" shows that the load ran on the history service App made, not on the
    // rig's.
    expect(listAll.mock.contexts[0]).toBe(made.historyService);

    act(() => setSystemScheme('dark'));
    view.rerender(<App platform={rig.platform} />);
    // An empty async act lets pending promises and the updates they cause settle before the calls
    // are counted again.
    await act(async () => {});
    expect(create).toHaveBeenCalledTimes(1);
    create.mockRestore();
    listAll.mockRestore();
  });
});
