import { once } from 'node:events';
import net, { type AddressInfo } from 'node:net';
import tls from 'node:tls';

import { generate } from 'selfsigned';

import { ReadBuffers } from '../../server/relay/upstream/read_buffers';
import { connectSmallReadTls, TlsSessions, type SmallReadTlsOptions } from '../../server/relay/upstream/small_read_tls';

/** A self-signed certificate naming exactly `altNames`. */
async function certificateFor(altNames: ({ type: 2; value: string } | { type: 7; ip: string })[]): Promise<{ key: string; cert: string }> {
  const notBeforeDate = new Date(Date.now() - 60 * 60 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'media host' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 24 * 60 * 60 * 1000),
    extensions: [{ name: 'subjectAltName', altNames }],
  });
  return { key: pems.private, cert: pems.cert };
}

/**
 * A TLS server on 127.0.0.1 that sends `reply` to each connection and closes its side; `firstSent`
 * settles once the first connection's reply and its close have all gone out.
 */
async function replyingServer(certificate: { key: string; cert: string }, reply: Buffer): Promise<{ server: tls.Server; port: number; firstSent: Promise<void> }> {
  let sentOne = () => undefined as void;
  const firstSent = new Promise<void>((resolve) => (sentOne = resolve));
  const server = tls.createServer(certificate, (socket) => {
    socket.once('finish', sentOne);
    socket.on('error', () => undefined);
    socket.end(reply);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, port: (server.address() as AddressInfo).port, firstSent };
}

function connect(port: number, ca: string, onread?: SmallReadTlsOptions['onread']): tls.TLSSocket {
  return connectSmallReadTls({ host: '127.0.0.1', port, servername: undefined, secureContext: tls.createSecureContext({ ca }), buffers: new ReadBuffers(), onread });
}

test('bytes a host sent before it closed are all read, however long the reader waited', async () => {
  const certificate = await certificateFor([{ type: 7, ip: '127.0.0.1' }]);
  const reply = Buffer.alloc(9000, 7);
  const { server, port, firstSent } = await replyingServer(certificate, reply);
  const socket = connect(port, certificate.cert);
  // Not read until the host has sent everything and closed its side (which then waits, unread, in
  // the system's buffers).
  socket.pause();
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<string>((resolve) => {
    socket.once('end', () => resolve('end'));
    socket.once('close', () => resolve('closed without an end'));
  });
  await firstSent;
  socket.resume();
  expect([await ended, Buffer.concat(chunks).length]).toEqual(['end', reply.length]);
  expect(Buffer.concat(chunks).equals(reply)).toBe(true);
  socket.destroy();
  server.close();
});

describe.each([
  ['as data events', false],
  ['into a buffer of the caller\'s', true],
])('records read %s', (_name, ownBuffer) => {
  test('a paused reader leaves what the host sends in the system\'s buffers, and reads it all once it resumes', async () => {
    const certificate = await certificateFor([{ type: 7, ip: '127.0.0.1' }]);
    const reply = Buffer.alloc(2 * 1024 * 1024, 9);
    const { server, port } = await replyingServer(certificate, reply);
    // The TCP socket under the TLS one, whose bytes read say what was taken from the host.
    const tcpConnect = jest.spyOn(net, 'connect');
    let received = 0;
    let onRecord = (_length: number) => undefined as void;
    const socket = connect(port, certificate.cert, ownBuffer ? { buffer: Buffer.alloc(16 * 1024), callback: (length) => (onRecord(length), true) } : undefined);
    const raw = tcpConnect.mock.results[0].value as net.Socket;
    tcpConnect.mockRestore();
    if (!ownBuffer) socket.on('data', (chunk: Buffer) => onRecord(chunk.length));
    await new Promise<void>((resolve) => {
      onRecord = (length) => {
        received += length;
        socket.pause();
        resolve();
      };
    });
    const readAtPause = raw.bytesRead;
    // Time for TLS to pull on, were it left to its own buffers' marks.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(raw.bytesRead - readAtPause).toBe(0);
    // Beyond what was received, only the handshake and a record's worth at most had been read.
    expect(readAtPause - received).toBeLessThan(24 * 1024);
    onRecord = (length) => {
      received += length;
      socket.pause();
      setImmediate(() => socket.resume());
    };
    const ended = once(socket, 'end');
    socket.resume();
    await ended;
    expect(received).toBe(reply.length);
    socket.destroy();
    server.close();
  });
});

test.each([
  ['the address', [{ type: 7 as const, ip: '127.0.0.1' }], null],
  ['only localhost', [{ type: 2 as const, value: 'localhost' }], 'ERR_TLS_CERT_ALTNAME_INVALID'],
])('a host given by its address, with a certificate naming %s', async (_name, altNames, refusal) => {
  const certificate = await certificateFor(altNames);
  const { server, port } = await replyingServer(certificate, Buffer.from('hello'));
  const socket = connect(port, certificate.cert);
  const outcome = await new Promise<string | null>((resolve) => {
    socket.once('secureConnect', () => resolve(null));
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
  expect(outcome).toBe(refusal);
  socket.destroy();
  server.close();
});

describe('sessions', () => {
  /** Connects with `sessions` and reads the reply; whether the session was resumed, or the error's code. */
  async function resumedAsync(port: number, context: tls.SecureContext, sessions: TlsSessions, servername?: string): Promise<boolean | string> {
    const socket = connectSmallReadTls({ host: '127.0.0.1', port, servername, secureContext: context, buffers: new ReadBuffers(), sessions });
    socket.resume();
    const outcome = await new Promise<boolean | string>((resolve) => {
      // The host's ticket comes after the handshake: the reply's end is after it.
      socket.once('end', () => resolve(socket.isSessionReused()));
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    });
    socket.destroy();
    return outcome;
  }

  test('a second connection to the same host resumes the first one\'s session; another name or a refused certificate does not', async () => {
    const certificate = await certificateFor([
      { type: 7, ip: '127.0.0.1' },
      { type: 2, value: 'media.test' },
    ]);
    const { server, port } = await replyingServer(certificate, Buffer.from('hello'));
    const context = tls.createSecureContext({ ca: certificate.cert });
    const sessions = new TlsSessions();
    expect(await resumedAsync(port, context, sessions)).toBe(false);
    expect(await resumedAsync(port, context, sessions)).toBe(true);
    // Another name is checked in a handshake of its own.
    expect(await resumedAsync(port, context, sessions, 'media.test')).toBe(false);
    // A certificate that fails leaves no session behind to resume.
    const stranger = await certificateFor([{ type: 7, ip: '127.0.0.1' }]);
    const refusing = await replyingServer(stranger, Buffer.from('hello'));
    const strangerSessions = new TlsSessions();
    expect(await resumedAsync(refusing.port, context, strangerSessions)).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    expect(await resumedAsync(refusing.port, tls.createSecureContext({ ca: stranger.cert }), strangerSessions)).toBe(false);
    server.close();
    refusing.server.close();
  });
});

describe('read into a buffer of the caller\'s', () => {
  test('each record is decrypted into the buffer given, every byte in order, and a false from the callback pauses the socket until it resumes', async () => {
    const certificate = await certificateFor([{ type: 7, ip: '127.0.0.1' }]);
    const reply = Buffer.alloc(512 * 1024);
    for (let index = 0; index < reply.length; index += 4) reply.writeUInt32BE(index, index);
    const { server, port } = await replyingServer(certificate, reply);
    const buffer = Buffer.alloc(16 * 1024);
    const received: Buffer[] = [];
    const buffersSeen = new Set<Buffer>();
    let calls = 0;
    const socket = connect(port, certificate.cert, {
      buffer,
      callback: (length, into) => {
        buffersSeen.add(into);
        received.push(Buffer.from(into.subarray(0, length)));
        calls += 1;
        // Every fourth read pauses, and the socket is resumed a moment later.
        if (calls % 4 !== 0) return true;
        setTimeout(() => socket.resume(), 5);
        return false;
      },
    });
    const dataEvents: number[] = [];
    socket.on('data', (chunk: Buffer) => dataEvents.push(chunk.length));
    await once(socket, 'end');
    expect(Buffer.concat(received).equals(reply)).toBe(true);
    // This runtime's TLS decrypts into the buffer given: no buffer of its own per record, no data events.
    expect({ buffers: [...buffersSeen], dataEvents }).toEqual({ buffers: [buffer], dataEvents: [] });
    expect(calls).toBeGreaterThan(8);
    socket.destroy();
    server.close();
  });
});
