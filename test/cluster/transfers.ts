/**
 * The cluster test's clients: each request from a loopback address of its own (127.0.0.0/8 all
 * reaches this machine), to nginx, under the deployment's public name.
 */
import http from 'node:http';

import { patternByte } from './media_host';

/** What one client saw of one relayed request. */
export interface TransferSeen {
  /** The answer's status; 0 when there was no answer at all. */
  status: number;
  /** The declared length, when there was one. */
  expected?: number;
  bytes: number;
  /** The body came whole: as long as declared, every byte as the media host sent it. */
  whole: boolean;
  /** The body's bytes matched the media host's, as far as it came. */
  intact: boolean;
  retryAfter?: string;
  /** A connection error before or during the answer. */
  error?: string;
}

/** A request under way. */
export interface Transfer {
  /** Settles once the answer's head is here, or the request failed. */
  head: Promise<void>;
  done: Promise<TransferSeen>;
  /** Leaves at once, as a person who closes the page does. */
  leave(): void;
}

/** Where the clients send their requests. */
export interface Front {
  port: number;
  /** The Host they send, the deployment's public name. */
  hostName: string;
}

/**
 * Asks the relay for `mediaUrl` through the front, from `clientAddress`.
 * @param timeoutMs the most it waits for the whole answer before it gives up on it
 */
export function relayThrough(front: Front, mediaUrl: string, clientAddress: string, timeoutMs = 60_000): Transfer {
  let headSeen: () => void = () => undefined;
  const head = new Promise<void>((resolve) => (headSeen = resolve));
  let request: http.ClientRequest | undefined;
  const done = new Promise<TransferSeen>((resolve) => {
    const seen: TransferSeen = { status: 0, bytes: 0, whole: false, intact: true };
    let settled = false;
    const finish = (error?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error !== undefined) seen.error = error;
      seen.whole = error === undefined && seen.expected !== undefined && seen.bytes === seen.expected && seen.intact;
      headSeen();
      resolve(seen);
    };
    const timer = setTimeout(() => {
      request?.destroy();
      finish('timed out');
    }, timeoutMs);
    request = http.get(
      {
        host: '127.0.0.1',
        port: front.port,
        path: `/media?url=${encodeURIComponent(mediaUrl)}`,
        localAddress: clientAddress,
        headers: { host: `${front.hostName}:${front.port}` },
        agent: false,
      },
      (res) => {
        seen.status = res.statusCode ?? 0;
        const length = res.headers['content-length'];
        if (length !== undefined) seen.expected = Number(length);
        const retry = res.headers['retry-after'];
        if (retry !== undefined) seen.retryAfter = String(retry);
        headSeen();
        const checked = seen.status === 200;
        res.on('data', (chunk: Buffer) => {
          if (checked && seen.intact) {
            for (let i = 0; i < chunk.length; i += 1) {
              if (chunk[i] !== patternByte(seen.bytes + i)) {
                seen.intact = false;
                break;
              }
            }
          }
          seen.bytes += chunk.length;
        });
        res.on('end', () => finish(res.complete ? undefined : 'the answer ended early'));
        res.on('aborted', () => finish('the answer was cut'));
        res.on('error', (error) => finish(error.message));
        res.on('close', () => finish(res.complete ? undefined : 'the answer was cut'));
      },
    );
    request.on('error', (error) => finish(error.message));
  });
  return { head, done, leave: () => request?.destroy() };
}

/** The `count` client addresses 127.`block`.x.y, from x.y = 0.1 on. */
export function clientAddresses(block: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `127.${block}.${Math.floor((i + 1) / 256)}.${(i + 1) % 256}`);
}
