import http from 'node:http';

import { TransferPace } from '../../server/relay/pacing';
import { createMediaRelay } from '../../server/relay/relay';

import { close, listen } from '../support/loopback_http';

/** Pieces the media host sends, one every few milliseconds: each is far less than a socket takes at once. */
const PIECES = 60;
const PIECE_BYTES = 1024;

describe('the relay\'s pacing', () => {
  let media: http.Server;
  let relayServer: http.Server;
  let mediaPort = 0;
  let relayPort = 0;

  beforeAll(async () => {
    media = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(PIECES * PIECE_BYTES) });
      let sent = 0;
      const timer = setInterval(() => {
        res.write(Buffer.alloc(PIECE_BYTES, sent));
        sent += 1;
        if (sent === PIECES) {
          clearInterval(timer);
          res.end();
        }
      }, 3);
      res.on('close', () => clearInterval(timer));
    });
    mediaPort = await listen(media);
    const relay = createMediaRelay({ allowedHosts: [`127.0.0.1:${mediaPort}`] });
    relayServer = http.createServer((req, res) => relay(req, res, () => res.writeHead(404).end()));
    relayPort = await listen(relayServer);
  });

  afterAll(async () => {
    await Promise.all([close(relayServer), close(media)]);
  });

  test('a browser that takes each read at once is never left behind: its socket takes the bytes as they are written', async () => {
    const wrote = jest.spyOn(TransferPace.prototype, 'wrote');
    try {
      const body = await new Promise<Buffer>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: relayPort, path: `/media?url=${encodeURIComponent(`http://127.0.0.1:${mediaPort}/file`)}`, agent: false }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => resolve(Buffer.concat(chunks)));
            res.on('error', reject);
          })
          .on('error', reject);
      });
      expect(body.length).toBe(PIECES * PIECE_BYTES);
      // Each write of a kilobyte goes to the socket at once; one the response kept for later would
      // count as held, and the media host's connection would be paused after every read.
      const held = wrote.mock.calls.filter(([, isHeld]) => isHeld).length;
      expect({ writes: wrote.mock.calls.length > 0, held }).toEqual({ writes: true, held: 0 });
    } finally {
      wrote.mockRestore();
    }
  });
});
