/**
 * The entry of one upstream thread of the relay: it runs the transfers the request handler gives
 * it, any number at once, and reports each one's head, body pieces and end back by its id.
 */
import { parentPort } from 'node:worker_threads';

import type { FromUpstream, ToUpstream } from './relay_messages';
import { giveBuffer, startUpstream, type UpstreamTransfer } from './relay_upstream';

const port = parentPort;
if (port === null) throw new Error('The relay worker runs only as a worker thread');

const transfers = new Map<number, UpstreamTransfer>();
const post = (message: FromUpstream, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer);

port.on('message', (message: ToUpstream) => {
  if (message.type === 'start') {
    const { id } = message;
    transfers.set(id, startUpstream(id, message.url, message.settings, post, () => transfers.delete(id)));
  } else if (message.type === 'ack') {
    giveBuffer(message.buffer);
    transfers.get(message.id)?.ack(message.bytes);
  } else {
    transfers.get(message.id)?.abort();
  }
});
