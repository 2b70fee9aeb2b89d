import { readFileSync, readdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

import type { TestCertificate } from './tls';

/** The sample answers of the lookup service, the same files the offline demo serves. */
export const LOOKUP_FIXTURES_DIR = path.resolve(__dirname, '../../dev/lookup');

/** A scripted answer: status, headers and the body's exact bytes. */
export interface ScriptedAnswer {
  status: number;
  /** Sent as given; no header is added, not even a content type. */
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Send the head and the body's first half at once, the rest only after this many ms. */
  stallBodyMs?: number;
}

/**
 * What a route does with a request: answer as scripted, keep the request open without a
 * word ('never-answer'), or drop the connection without an answer ('destroy-socket').
 */
export type RouteBehaviour = ScriptedAnswer | 'never-answer' | 'destroy-socket';

/** One request as the server saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  bodyLength: number;
}

/** A real HTTPS server on 127.0.0.1 whose routes a test scripts. */
export interface TestHttpsServer {
  /** "127.0.0.1:<port>", as a lookup host. */
  readonly host: string;
  /** "https://127.0.0.1:<port>". */
  readonly origin: string;
  /** Every request so far, in arrival order. */
  readonly requests: readonly SeenRequest[];
  /**
   * Sets (or replaces) what a path answers; unscripted paths answer 501.
   * @param pathname the path without query, such as "/status/1"
   */
  route(pathname: string, behaviour: RouteBehaviour): void;
  /** Stops listening and destroys every open connection, hanging ones included. */
  close(): Promise<void>;
}

/**
 * Starts an HTTPS server on 127.0.0.1 at a port the system picks.
 * @param certificate the server's key and certificate, such as from `createTestCertificate`
 * @returns the running server; close it in afterAll
 */
export async function startHttpsServer(certificate: TestCertificate): Promise<TestHttpsServer> {
  const routes = new Map<string, RouteBehaviour>();
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    const pathname = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
    let bodyLength = 0;
    request.on('data', (chunk: Buffer) => {
      bodyLength += chunk.length;
    });
    request.on('end', () => {
      requests.push({ method: request.method ?? '', path: pathname, headers: request.headers, bodyLength });
      const behaviour = routes.get(pathname);
      if (behaviour === undefined) {
        response.writeHead(501, { 'content-type': 'text/plain' }).end(`no route for ${pathname}`);
      } else if (behaviour === 'never-answer') {
        // Left open on purpose; close() destroys the socket.
      } else if (behaviour === 'destroy-socket') {
        request.socket.destroy();
      } else {
        answer(response, behaviour);
      }
    });
  };

  const answer = (response: ServerResponse, scripted: ScriptedAnswer): void => {
    const body = typeof scripted.body === 'string' ? Buffer.from(scripted.body, 'utf8') : Buffer.from(scripted.body ?? []);
    response.writeHead(scripted.status, { ...scripted.headers, 'content-length': String(body.length) });
    if (scripted.stallBodyMs === undefined) {
      response.end(body);
      return;
    }
    const half = Math.floor(body.length / 2);
    response.write(body.subarray(0, half));
    const timer = setTimeout(() => {
      timers.delete(timer);
      response.end(body.subarray(half));
    }, scripted.stallBodyMs);
    timers.add(timer);
  };

  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, handle);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A client that rejects our certificate hangs up mid-handshake; that is expected here.
  server.on('tlsClientError', () => {});

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    host: `127.0.0.1:${port}`,
    origin: `https://127.0.0.1:${port}`,
    requests,
    route(pathname, behaviour) {
      routes.set(pathname, behaviour);
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      return closed;
    },
  };
}

/** The sample answers by name, as their files are called without ".json". */
export type LookupFixtureName = 'video' | 'portrait_video' | 'gif' | 'photos' | 'video_and_photos' | 'text_only' | 'not_found';

/** The post id under which `serveLookupFixtures` serves not_found.json, which holds none. */
export const NOT_FOUND_ID = '1000000000000000404';

/**
 * Reads one sample answer's exact bytes.
 * @param name the file's name without ".json"
 */
export function readLookupFixture(name: LookupFixtureName): Buffer {
  return readFileSync(path.join(LOOKUP_FIXTURES_DIR, `${name}.json`));
}

/**
 * Serves every sample answer at "/status/<id>" as the lookup service would: status 200 and
 * "application/json" under the post's own id, not_found.json with status 404 under NOT_FOUND_ID.
 * @returns the id each sample is served under, by name
 * @throws when one of the samples named in `LookupFixtureName` is missing
 */
export function serveLookupFixtures(server: TestHttpsServer): Record<LookupFixtureName, string> {
  const ids: Partial<Record<LookupFixtureName, string>> = {};
  for (const file of readdirSync(LOOKUP_FIXTURES_DIR).filter((name) => name.endsWith('.json'))) {
    const name = file.slice(0, -'.json'.length) as LookupFixtureName;
    const body = readLookupFixture(name);
    const headers = { 'content-type': 'application/json' };
    if (name === 'not_found') {
      server.route(`/status/${NOT_FOUND_ID}`, { status: 404, headers, body });
      ids[name] = NOT_FOUND_ID;
      continue;
    }
    const id = (JSON.parse(body.toString('utf8')) as { tweet: { id: string } }).tweet.id;
    server.route(`/status/${id}`, { status: 200, headers, body });
    ids[name] = id;
  }
  const missing = (['video', 'portrait_video', 'gif', 'photos', 'video_and_photos', 'text_only', 'not_found'] as const).filter(
    (name) => ids[name] === undefined,
  );
  if (missing.length > 0) throw new Error(`Missing sample answers: ${missing.join(', ')}`);
  return ids as Record<LookupFixtureName, string>;
}
