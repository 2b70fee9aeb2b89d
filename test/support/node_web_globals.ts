// jest-expo installs Expo's own ReadableStream and performance; undici's fetch (the Node
// device's HTTP) needs Node's, or multi-piece bodies never arrive.
import { performance as nodePerformance } from 'node:perf_hooks';
import { ReadableStream as NodeReadableStream } from 'node:stream/web';

Object.defineProperty(globalThis, 'ReadableStream', { value: NodeReadableStream, configurable: true, writable: true });
const perf = globalThis.performance as Performance & { markResourceTiming?: unknown };
if (typeof perf.markResourceTiming !== 'function') {
  perf.markResourceTiming = nodePerformance.markResourceTiming.bind(nodePerformance);
}
