/**
 * The entry of one upstream thread of the relay: it runs the transfers the request handler gives
 * it, any number at once, and reports each one's head, body pieces and end back by its id.
 */
import { parentPort } from 'node:worker_threads';

import type { FromUpstream } from './relay_messages';
import { serveUpstream } from './relay_upstream';

if (parentPort === null) throw new Error('The relay worker runs only as a worker thread');
serveUpstream(parentPort);
parentPort.postMessage({ type: 'ready' } satisfies FromUpstream);
