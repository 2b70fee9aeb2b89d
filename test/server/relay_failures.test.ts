/*
 * Runs the relay against raw TCP hosts on the loopback address, so that a test decides the exact
 * bytes of an answer, their pace and how the connection ends. One suite calls startUpstream
 * directly with callbacks that record what they are told and throw once, and looks at the last
 * thing told after the throw. The other sends requests through a whole relay over HTTP to hosts
 * that keep sending without finishing. Hosts have to be listening first, because the URLs and the
 * relay's allowed hosts are built from their ports.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

import { createMediaRelay } from '../../server/relay/relay';
import { ReadBuffers } from '../../server/relay/upstream/read_buffers';
import { startUpstream, type UpstreamEvents } from '../../server/relay/upstream/relay_upstream';
import { sweepPeriodMs, TransferSweep } from '../../server/relay/upstream/transfer_sweep';

import { close, listen } from '../support/loopback_http';

/** A raw host on 127.0.0.1 that answers each request by `answer`, which writes to the socket as it likes. */
async function rawHost(answer: (socket: net.Socket, request: string) => void): Promise<{ port: number; closeAsync: () => Promise<void> }> {
  // The open connections are kept because server.close() waits for them to end; a host still
  // trickling would hold up closeAsync, so it destroys them first.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket error without a listener is thrown, so a peer that hangs up in the middle of a
    // write would otherwise bring down the test run.
    socket.on('error', () => undefined);
    socket.once('data', (chunk: Buffer) => answer(socket, chunk.toString('latin1')));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    closeAsync: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Writes `parts` one after another, `gapMs` apart, while the connection lasts. */
function trickle(socket: net.Socket, parts: string[], gapMs: number): void {
  let index = 0;
  const timer = setInterval(() => {
    // The tick after the last part only stops the timer. The socket stays open, so the peer sees
    // silence and not an end.
    if (socket.destroyed || index >= parts.length) clearInterval(timer);
    else socket.write(parts[index++]);
  }, gapMs);
  socket.once('close', () => clearInterval(timer));
}

describe('an error thrown while one transfer is handled fails that transfer alone', () => {
  let host: { port: number; closeAsync: () => Promise<void> };
  let closedPort = 0;

  beforeAll(async () => {
    // A length on /, none (the body ends with the connection) on /unframed.
    host = await rawHost((socket, request) => {
      // The space after the slash makes this match the path / alone; GET /unframed gets the second
      // answer, whose body is finished by end() closing the connection.
      socket.end(request.startsWith('GET / ') ? 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello' : 'HTTP/1.1 200 OK\r\n\r\nhello');
    });
    // Listening and closing again yields a port that was just free, so a connection to it is
    // refused.
    const closed = http.createServer();
    closedPort = await listen(closed);
    await close(closed);
  });

  afterAll(() => host.closeAsync());

  const settings = {
    allowedHosts: [],
    connectTimeoutMs: 5_000,
    receiveTimeoutMs: 5_000,
    maxRedirects: 0,
    minBytesPerWindow: 0,
    rateWindowMs: 60_000,
    maxBodyBytes: 1024,
  };

  type Told = [keyof UpstreamEvents, ...unknown[]];

  // The host answers 200 "hello" in full; the closed port cannot be reached; the cut comes from a
  // size limit that a body without a length passes. Each callback throws once, at its first call.
  test.each<[keyof UpstreamEvents, string, Told]>([
    ['head', 'whole', ['answer', 502, 'The relay failed', 'relay_failed']],
    ['data', 'whole', ['cut', 'relay_failed']],
    ['end', 'whole', ['cut', 'relay_failed']],
    ['answer', 'unreachable', ['answer', 502, 'The relay failed', 'relay_failed']],
    ['cut', 'too large', ['cut', 'relay_failed']],
  ])('%s throws (%s answer)', async (throwing, answer, last) => {
    const told: Told[] = [];
    const failures: unknown[] = [];
    const fault = new Error(`${throwing} failed`);
    let thrown = false;
    const settled = new Promise<void>((resolve) => {
      // Records the call before it may throw, so the throwing call is in the list too. The promise
      // settles only on an answer or cut after the throw: when cut itself throws, its first call
      // throws and its second settles. If none follows, the test runs into its timeout.
      const tell =
        (name: keyof UpstreamEvents) =>
        (...args: unknown[]) => {
          told.push([name, ...args]);
          if (name === throwing && !thrown) {
            thrown = true;
            throw fault;
          }
          if (thrown && (name === 'answer' || name === 'cut')) resolve();
        };
      const events: UpstreamEvents = {
        answer: tell('answer'),
        head: tell('head'),
        data: (pieces, written) => {
          // A throw here leaves before written() is called and before true is returned.
          tell('data')(pieces.map((piece) => piece.toString()).join(''));
          written();
          return true;
        },
        end: tell('end'),
        cut: tell('cut'),
      };
      const url = answer === 'unreachable' ? `http://127.0.0.1:${closedPort}/` : `http://127.0.0.1:${host.port}/${answer === 'too large' ? 'unframed' : ''}`;
      // In the too large case the limit is 2 bytes and the body is 5, so it is passed only once
      // body bytes arrive.
      startUpstream(url, { ...settings, maxBodyBytes: answer === 'too large' ? 2 : 1024 }, events, {
        buffers: new ReadBuffers(),
        sweep: new TransferSweep(sweepPeriodMs(settings)),
        failed: (error) => failures.push(error),
      });
    });
    await settled;
    expect([failures[0], told[told.length - 1]]).toEqual([fault, last]);
    // Nothing after the failure but its one last word.
    expect(told.slice(told.findIndex(([name]) => name === throwing) + 1)).toEqual([last]);
  });
});

describe('a media host that trickles its head or its trailers', () => {
  let relayServer: http.Server;
  let relayPort = 0;
  const hosts: { port: number; closeAsync: () => Promise<void> }[] = [];

  const continues = Array.from({ length: 500 }, () => 'HTTP/1.1 100 Continue\r\n\r\n');
  // Padded to 400 characters without the blank line that closes a head, so it stays unfinished
  // even after the last byte, about 4 s in.
  const headBytes = [...'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nX-Slow: '.padEnd(400, 'x')];
  // The first part holds the head, the whole body and the zero chunk; the blank line that would
  // end the trailers never comes.
  const trailers = ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nok\r\n0\r\n', ...Array.from({ length: 500 }, () => 'X-T: 1\r\n')];

  beforeAll(async () => {
    // Started one by one, so that a host's place in the list is the index the table below uses.
    for (const parts of [continues, headBytes, trailers]) hosts.push(await rawHost((socket) => trickle(socket, parts, 10)));
    const relay = createMediaRelay({ allowedHosts: hosts.map((each) => `127.0.0.1:${each.port}`), connectTimeoutMs: 300, minBytesPerWindow: 0 });
    relayServer = http.createServer((req, res) => relay(req, res, () => res.writeHead(404).end()));
    relayPort = await listen(relayServer);
  });

  afterAll(async () => {
    await close(relayServer);
    await Promise.all(hosts.map((each) => each.closeAsync()));
  });

  function fetchFrom(index: number): Promise<{ status: number; body: string; complete: boolean }> {
    const path = `/media?url=${encodeURIComponent(`http://127.0.0.1:${hosts[index].port}/`)}`;
    return new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: relayPort, path, agent: false }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          const done = () => resolve({ status: res.statusCode ?? 0, body: body.trim(), complete: res.complete });
          res.on('end', done);
          // A cut answer closes without an end, so both events lead to done; after a full answer
          // the second call changes nothing.
          res.on('close', done);
        })
        .on('error', reject);
    });
  }

  // Each goes on far longer than the connect limit, with a byte or a line every 10 ms.
  test.each([
    ['a Continue after another', 0, { status: 504, body: 'The media host did not send its answer in time', complete: true }],
    ['a head a byte at a time', 1, { status: 504, body: 'The media host did not send its answer in time', complete: true }],
    ['trailers a line at a time', 2, { status: 200, body: 'ok', complete: false }],
  ])('%s is given the connect limit', async (_name, index, expected) => {
    // The first two hosts never finish a head, so the relay can still choose 504. The third has
    // its 200 passed on already, which leaves only an incomplete answer.
    expect(await fetchFrom(index)).toEqual(expected);
  });
});
