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

// Native gesture, worklet and safe-area modules have no jest build of their own.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// ReanimatedSwipeable's own gesture mixes worklets with plain callbacks only under jest's
// transform; the app's bundle workletizes them all. Everything else still reaches the console.
const consoleError = console.error.bind(console);
jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('Some of the callbacks in the gesture are worklets')) return;
  consoleError(...args);
});
