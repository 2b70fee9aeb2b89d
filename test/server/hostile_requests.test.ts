/*
 * Drives a real app server over raw TCP sockets, because a normal HTTP client would refuse to send
 * or would repair most of these requests. The suite shares one server, started once on a temporary
 * folder holding a single page, and each request goes out on its own connection. A malformed
 * request has to get a 4xx, and a plain request for the page afterwards has to get 200, which
 * shows that the process survived. Random targets then widen the fixed list. The last two suites
 * call the Host checks directly, without a server.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import fc from 'fast-check';

import { startAppServerAsync, type AppServer } from '../../server/http/app_server';
import { hostNamesDevServer, hostNamesServer } from '../../server/http/host_check';

/**
 * Sends raw bytes on a new connection and reads the status line of the first answer.
 * @returns the status, or 0 when the server closed the connection without one
 */
function sendRaw(port: number, bytes: string | Buffer): Promise<number> {
  // The first call to resolve or reject settles the promise and later ones do nothing. That is why
  // the close handler may run after an answer or a timeout without changing the result.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    // Destroying the socket emits its close event later, not inside this call, so the rejection
    // below comes before the close handler's resolve(0).
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`No answer within 5 s to ${JSON.stringify(bytes.toString('latin1').slice(0, 80))}`));
    }, 5_000);
    // One character per byte, so a chunk that ends anywhere still decodes the same and stray bytes
    // cannot upset the match.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      received += chunk;
      // Matched against all the text so far, since the status line may arrive in pieces: after
      // "HTTP/1.1 40" nothing matches yet, and after "HTTP/1.1 400 " the status is 400.
      const line = /^HTTP\/1\.[01] (\d{3}) /.exec(received);
      if (line) {
        clearTimeout(timer);
        socket.destroy();
        resolve(Number(line[1]));
      }
    });
    // Node emits close after an error, so a reset connection ends as 0 there. Without a listener
    // here the error event would be thrown as an uncaught exception.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(0);
    });
    socket.write(bytes);
  });
}

describe('the app server under malformed requests', () => {
  let base: string;
  let app: AppServer;
  let host = '';

  // The default header is worked out at each call, so it picks up the host that beforeAll sets.
  // The tables below hold functions for the same reason: they are built before beforeAll has run,
  // when host is still blank and app is unset.
  const get = (target: string, headers = `Host: ${host}\r\n`) => `GET ${target} HTTP/1.1\r\n${headers}Connection: close\r\n\r\n`;
  const stillServes = async () => expect(await sendRaw(app.port, get('/'))).toBe(200);

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-hostile-'));
    fs.writeFileSync(path.join(base, 'index.html'), '<!DOCTYPE html><title>app</title>');
    // No host the relay may reach: nothing here leaves the machine.
    app = await startAppServerAsync({ distDir: base, relay: { allowedHosts: [] }, publicHosts: [], lookupOrigin: 'https://lookup.invalid' });
    // The port is known only once the server listens, so this has to follow the start.
    host = `127.0.0.1:${app.port}`;
  });

  afterAll(async () => {
    await app.closeAsync();
    fs.rmSync(base, { recursive: true, force: true });
  });

  test.each([
    ['a bracket after a double slash', () => get('//[/x')],
    ['a bad escape after a double slash', () => get('//%zz/')],
    ['an absolute-form target with a bad escape', () => get('http://%zz/')],
    ['an absolute-form target naming this server', () => get(`http://${host}/`)],
    ['an asterisk target', () => `OPTIONS * HTTP/1.1\r\nHost: ${host}\r\n\r\n`],
    ['an authority-form target', () => `CONNECT 127.0.0.1:1 HTTP/1.1\r\nHost: ${host}\r\n\r\n`],
    ['a bad escape in the path', () => get('/%zz')],
    ['a bad escape in the relay query', () => get('/media?url=%zz%')],
    ['a relay address with a bracket host', () => get('/media?url=http://[/x')],
    ['an escaped NUL', () => get('/index.html%00.js')],
    ['a raw NUL in the target', () => get('/a\u0000b')],
    ['a raw NUL in a header', () => get('/', `Host: ${host}\r\nX-A: a\u0000b\r\n`)],
    ['a target past the length the server reads', () => get(`/${'a'.repeat(9 * 1024)}`)],
    ['a request line past the head limit', () => get(`/${'a'.repeat(64 * 1024)}`)],
    ['a header name with a space', () => get('/', `Host: ${host}\r\nBad Header: x\r\n`)],
    ['a header without a colon', () => get('/', `Host: ${host}\r\nno-colon\r\n`)],
    ['no Host header', () => 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n'],
    ['two Host headers', () => get('/', `Host: ${host}\r\nHost: ${host}\r\n`)],
    ['a Host with a bare bracket', () => get('/', 'Host: [\r\n')],
    ['a Host of another name (DNS rebinding)', () => get('/', `Host: rebind.example:${host.split(':')[1]}\r\n`)],
    ['the loopback name on another port', () => get('/', 'Host: 127.0.0.1:1\r\n')],
    ['a made-up method', () => `BREW / HTTP/1.1\r\nHost: ${host}\r\n\r\n`],
    ['a line that is not HTTP', () => 'hello\r\n\r\n'],
    ['an unknown HTTP version', () => `GET / HTTP/9.9\r\nHost: ${host}\r\n\r\n`],
  ])('%s is answered 4xx, and the server keeps serving', async (_name, request) => {
    // The request is built here, inside the test, when the server's real port is known.
    const status = await sendRaw(app.port, request());
    // A connection closed without an answer gives 0 and fails here, so hanging up does not count
    // as a refusal.
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    await stillServes();
  });

  // These are well-formed requests for the wrong host, and the exact status matters: 421, not just
  // some 4xx. A trailing dot makes localhost a different name here.
  test.each([
    ['the Host of another name', `rebind.example`],
    ['a Host with a trailing dot', `localhost.`],
  ])('answers %s with 421', async (_name, name) => {
    expect(await sendRaw(app.port, get('/', `Host: ${name}:${app.port}\r\n`))).toBe(421);
  });

  // The upper-case row holds the check to ignoring case.
  test.each(['127.0.0.1', 'localhost', '[::1]', 'LOCALHOST'])('serves the Host %s with its port', async (name) => {
    expect(await sendRaw(app.port, get('/', `Host: ${name}:${app.port}\r\n`))).toBe(200);
  });

  test('random request targets cost one answer each, never the server', async () => {
    const char = fc.constantFrom(...'/?#%[]:@!$&\'()*+,;=._~-azAZ09 \u0000\u0001\u007f\u00ff\u0100\ud83d'.split(''), '%2e', '%2f', '%00', '%zz', '..');
    // The last two kinds fix the start of the target, so that many runs reach the relay's query
    // parsing and the double-slash case rather than only the page route.
    const target = fc.oneof(
      fc.webPath(),
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc.array(char, { maxLength: 40 }).map((parts) => parts.join('')),
      fc.array(char, { maxLength: 40 }).map((parts) => `/media?url=${parts.join('')}`),
      fc.array(char, { maxLength: 40 }).map((parts) => `//${parts.join('')}`),
    );
    // The run stops starting new cases after 60 s, which is below the 90 s limit of the test, so a
    // slow machine ends it early instead of timing out.
    await fc.assert(
      fc.asyncProperty(target, async (raw) => {
        // A target may hold spaces or control characters, so the request line itself can be
        // broken. A false result makes fast-check shrink the target to a smaller failing one.
        const status = await sendRaw(app.port, Buffer.from(get(raw), 'utf8'));
        // 200 for a path of the app, 4xx for anything it cannot or will not serve; never 5xx or a dropped line.
        return status >= 200 && status < 500;
      }),
      { numRuns: 300, interruptAfterTimeLimit: 60_000 },
    );
    await stillServes();
  }, 90_000);
});

describe('which Host names the server', () => {
  test.each([
    ['127.0.0.1:8080', 8080, [], true],
    ['localhost:8080', 8080, [], true],
    ['[::1]:8080', 8080, [], true],
    ['127.0.0.1', 80, [], true],
    ['127.0.0.1', 8080, [], false],
    ['127.0.0.1:8081', 8080, [], false],
    ['127.0.0.2:8080', 8080, [], false],
    ['evil.example:8080', 8080, [], false],
    ['korvane.example', 8080, ['korvane.example'], true],
    ['korvane.example:443', 8080, ['korvane.example'], true],
    ['korvane.example:8443', 8080, ['korvane.example:443'], false],
    ['sub.korvane.example', 8080, ['korvane.example'], false],
    ['korvane.example.', 8080, ['korvane.example'], false],
    ['[::1', 8080, [], false],
    ['', 8080, [], false],
    [undefined, 8080, [], false],
  ])('%p on port %i with public hosts %p: %p', (host, port, publicHosts, expected) => {
    expect(hostNamesServer(host, port, publicHosts)).toBe(expected);
  });
});

// The dev server takes any of these IP addresses unlisted, since DNS rebinding needs a name. Other
// names must be localhost or listed, and a name that merely begins with four numbers is still a
// name.
describe('which Host the dev server answers', () => {
  test.each([
    ['localhost:8081', [], true],
    ['127.0.0.1:8081', [], true],
    // A phone on the network and the Android emulator reach it by address.
    ['192.168.1.20:8081', [], true],
    ['10.0.2.2:8081', [], true],
    ['[fe80::1]:8081', [], true],
    ['rebind.example:8081', [], false],
    ['abc.exp.direct', ['abc.exp.direct'], true],
    ['1.2.3.4.nip.io:8081', [], false],
    [undefined, [], false],
  ])('%p with public hosts %p: %p', (host, publicHosts, expected) => {
    expect(hostNamesDevServer(host, publicHosts)).toBe(expected);
  });
});
