// Imported first by every view test.

// jest-expo installs a web-streams polyfill meant for Hermes; the Node device's HTTP client
// (undici) needs Node's own streams, which the transfer engine also runs on in the app's tests.
import { performance as nodePerformance } from 'node:perf_hooks';
import * as nodeStreams from 'node:stream/web';

import 'react-native-gesture-handler/jestSetup';

for (const name of [
  'ReadableStream',
  'ReadableStreamDefaultReader',
  'ReadableStreamBYOBReader',
  'ReadableByteStreamController',
  'ReadableStreamDefaultController',
  'WritableStream',
  'WritableStreamDefaultWriter',
  'TransformStream',
  'ByteLengthQueuingStrategy',
  'CountQueuingStrategy',
] as const) {
  Object.defineProperty(globalThis, name, { value: nodeStreams[name], writable: true, configurable: true });
}

// React Native's setup leaves only `performance.now`; undici also reports resource timings.
Object.defineProperty(globalThis, 'performance', { value: nodePerformance, writable: true, configurable: true });

// Native gesture, worklet and safe-area modules have no jest build of their own; mock
// factories run before any import, so they load their modules with require.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
/* eslint-enable @typescript-eslint/no-require-imports */

// Two kinds of console noise that these tests produce by design: ReanimatedSwipeable's gesture
// mixes worklets with plain callbacks only under jest's transform (the app's bundle makes them
// all worklets), and updates that real network and file events bring arrive outside `act`.
// Everything else still reaches the console.
const NOISE = ['Some of the callbacks in the gesture are worklets', 'was not wrapped in act(...)'];
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && NOISE.some((noise) => (args[0] as string).includes(noise))) return;
  consoleError(...args);
};
