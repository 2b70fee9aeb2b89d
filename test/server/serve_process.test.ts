/*
 * Starts the server as a real child process from the serve script and checks how it stops on
 * signals, and how two workers share caps and replace one another. The child's JSON log lines are
 * gathered as they come, and the tests steer by them, waiting for a certain line before the next
 * step. A slow local media host supplies transfers that are still running when a signal arrives.
 * The host's port and the folder to serve have to exist before a child is started, and each child
 * goes into one list from which leftovers are killed at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { serverBundleOnceAsync } from '../../build/server_bundle';
import { close, listen } from '../support/loopback_http';

const ROOT = path.resolve(__dirname, '..', '..');
/** `npm run serve` without npm: node's own options and the entry, from package.json. */
const SERVE_ARGS = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: { serve: string } }).scripts.serve.split(' ').slice(1);

interface Served {
  child: ChildProcess;
  port: number;
  /**
   * The stdout lines so far in order of arrival; the array keeps growing while the child runs, so
   * a later look may find more.
   */
  lines: Record<string, unknown>[];
  /** Resolved with the first log line that `match` accepts, now or later. */
  line(match: (line: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  /** Resolved with the pids of the workers started so far, once there are `count` of them. */
  workers(count: number): Promise<number[]>;
  /**
   * afterMs counts from the first signal sent through child.kill, so it has a meaning only in a
   * test that sent one.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; afterMs: number }>;
}

/** `npm run serve` as a process of its own, on a port the system picks, its JSON lines gathered. */
async function serve(distDir: string, env: Record<string, string>): Promise<Served> {
  // SERVE_ARGS lacks the script's first word because process.execPath takes its place. The
  // caller's env is spread last and so wins over the defaults here.
  const child = spawn(process.execPath, SERVE_ARGS, {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', KORVANE_DIST_DIR: distDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: Record<string, unknown>[] = [];
  // Calls of line() whose log line has not come yet; a matching line takes its entry out and
  // resolves it.
  const waiting: { match: (line: Record<string, unknown>) => boolean; resolve: (line: Record<string, unknown>) => void }[] = [];
  let pending = '';
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout?.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    // A chunk may end in the middle of a line. The piece after the last line break waits in
    // pending for the next chunk: '{"a":1}\n{"b"' gives one line to parse and keeps '{"b"'. When
    // the chunk ends with a line break, that piece is the empty string.
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    for (const part of parts) {
      const line = JSON.parse(part) as Record<string, unknown>;
      // Has to come before the waiting matchers are asked, since the one in workers() counts the
      // gathered lines and would otherwise miss this one.
      lines.push(line);
      // Walks a copy, because the splice below would shift the list and make the loop skip the
      // next entry.
      for (const each of [...waiting]) {
        if (!each.match(line)) continue;
        waiting.splice(waiting.indexOf(each), 1);
        each.resolve(line);
      }
    }
  });
  let signalledAt = 0;
  const kill = child.kill.bind(child);
  // Wrapped to note the time of the first signal. A second signal leaves that time alone, so
  // afterMs spans the whole stop.
  child.kill = (signal?: NodeJS.Signals | number) => {
    signalledAt ||= Date.now();
    return kill(signal);
  };
  // The listener is set before the first await, so an exit during start-up is not missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; afterMs: number }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal, afterMs: Date.now() - signalledAt })),
  );
  const line = (match: (line: Record<string, unknown>) => boolean, timeoutMs = 20_000) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      // Lines that are already here are searched first; a caller may well ask after the line was
      // logged, and it will not come again.
      const found = lines.find(match);
      if (found !== undefined) {
        resolve(found);
        return;
      }
      const timer = setTimeout(() => reject(new Error(`No such log line in time; stderr: ${stderr}`)), timeoutMs);
      waiting.push({
        match,
        resolve: (each) => {
          clearTimeout(timer);
          resolve(each);
        },
      });
    });
  const started = await line((each) => typeof each.msg === 'string' && each.msg.startsWith('Korvane is served at'));
  const startedWorkers = () => lines.filter((each) => each.msg === 'worker started').map((each) => each.pid as number);
  // The matcher ignores the line it is handed and counts the start lines gathered so far. The pids
  // come in order of starting, include workers that have ended since, and may be more than count.
  const workers = async (count: number) => {
    await line(() => startedWorkers().length >= count);
    return startedWorkers();
  };
  // PORT was 0, so the port the system picked is known only from the address in the start line.
  return { child, port: Number(new URL(started.url as string).port), lines, line, workers, exited };
}

/** A media host whose /slow/<ms> body comes in 16 pieces spread over that many milliseconds. */
function startSlowHost() {
  const PIECE = Buffer.alloc(16 * 1024, 0x61);
  return http.createServer((req, res) => {
    // '/slow/1500' splits into '', 'slow' and '1500', which gives one piece about every 94 ms.
    const spreadMs = Number(req.url?.split('/')[2] ?? 0);
    // The full length, 16 times 16384 or 262144 bytes, is promised up front, so a transfer cut
    // short can be told from a whole one.
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(16 * PIECE.length) });
    let sent = 0;
    const timer = setInterval(() => {
      res.write(PIECE);
      sent += 1;
      if (sent === 16) {
        clearInterval(timer);
        res.end();
      }
    }, spreadMs / 16);
    // When the other side goes away early the sixteenth piece is never reached, and without this
    // the timer would go on writing to a closed response.
    res.on('close', () => clearInterval(timer));
  });
}

interface Download {
  /** Resolved once the head is here. */
  head: Promise<number>;
  /** Resolved at the end, whole or cut. */
  done: Promise<{ bytes: number; complete: boolean }>;
}

/**
 * Neither promise rejects. If the request fails before an answer comes, done resolves with 0 bytes
 * and head stays pending, so a caller should await head only where an answer is expected.
 */
function download(port: number, target: string): Download {
  let headSeen: (status: number) => void = () => undefined;
  const head = new Promise<number>((resolve) => (headSeen = resolve));
  const done = new Promise<{ bytes: number; complete: boolean }>((resolve) => {
    // With agent false each download has a connection of its own, which the test of the shared
    // caps needs to spread its requests over the workers.
    const request = http.get({ host: '127.0.0.1', port, path: target, agent: false }, (res) => {
      headSeen(res.statusCode ?? 0);
      let bytes = 0;
      let complete = false;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      // 'end' comes only after a whole body, while 'close' follows a cut one as well. Setting the
      // flag in the first and resolving in the second tells the two apart.
      res.on('end', () => (complete = true));
      // A cut body raises an error on the response, which would be thrown if nothing listened for
      // it.
      res.on('error', () => undefined);
      res.on('close', () => resolve({ bytes, complete }));
    });
    request.on('error', () => resolve({ bytes: 0, complete: false }));
  });
  return { head, done };
}

/** Connects and sends the start of a request, so the connection is busy when the server starts to stop. */
function startRequest(port: number, target: string): Promise<{ finish(): Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // The blank line that ends the headers is held back, so the server has begun a request it
      // cannot answer yet; finish() sends it.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // Nothing on this side ends the connection, so this resolves only when the server closes it.
      const ended = new Promise<string>((done) => socket.once('close', () => done(text)));
      resolve({
        finish: () => {
          socket.write('\r\n');
          return ended;
        },
      });
    });
    socket.on('error', reject);
  });
}

/** The status of one GET on a connection of its own, so that no connection to a worker since killed is reused. */
function statusOf(port: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: target, agent: false }, (res) => {
        // The body has to be read away, or 'end' would never come and the promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

/**
 * A failed connection is an answer here, not an error, so the promise never rejects. A connection
 * that succeeds is dropped at once, so the probe itself leaves nothing for the server to drain.
 */
function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

// Each test starts a server process (two with its workers) and waits on drains of a few seconds.
jest.setTimeout(30_000);

describe('npm run serve as a process', () => {
  const host = startSlowHost();
  let hostPort = 0;
  let distDir = '';
  const running: Served[] = [];
  // Reads hostPort when called, so it may be used only after beforeAll has set it.
  const relayed = (spreadMs: number) => `/media?url=${encodeURIComponent(`http://127.0.0.1:${hostPort}/slow/${spreadMs}`)}`;

  beforeAll(async () => {
    await serverBundleOnceAsync();
    hostPort = await listen(host);
    distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-serve-'));
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!DOCTYPE html><title>app</title>');
  });

  afterAll(async () => {
    // A child ended by a signal has a null exitCode and a signalCode instead, so only both being
    // null means that it still runs.
    for (const each of running) if (each.child.exitCode === null && each.child.signalCode === null) each.child.kill('SIGKILL');
    await close(host);
    fs.rmSync(distDir, { recursive: true, force: true });
  });

  test('on SIGTERM it turns new connections away, says it is not ready, lets the transfer finish and exits 0', async () => {
    const served = await serve(distDir, { KORVANE_RELAY_HOSTS: `127.0.0.1:${hostPort}`, KORVANE_DRAIN_S: '20' });
    running.push(served);
    expect((await fetch(`http://127.0.0.1:${served.port}/readyz`)).status).toBe(200);
    const transfer = download(served.port, relayed(1500));
    expect(await transfer.head).toBe(200);
    // Opened before the signal, because afterwards the port takes no connection on which readiness
    // could still be asked.
    const probe = await startRequest(served.port, '/readyz');

    served.child.kill('SIGTERM');
    await served.line((line) => line.msg === 'draining: no new connections; open requests may finish');
    // The listening socket closes on the server's next turn; from then on nothing connects.
    let refused = false;
    // Up to 40 tries with 25 ms between them, about a second in all.
    for (let attempt = 0; attempt < 40 && !refused; attempt += 1) {
      refused = !(await connects(served.port));
      if (!refused) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(refused).toBe(true);
    // Only now does the server get the end of the request, so the answer shows its state during
    // the drain.
    const readiness = await probe.finish();
    expect(readiness).toMatch(/^HTTP\/1\.1 503 /);
    expect(readiness).toMatch(/\r\nConnection: close\r\n/i);
    expect(readiness).toContain('stopping');

    expect(await transfer.done).toEqual({ bytes: 16 * 16 * 1024, complete: true });
    const exit = await served.exited;
    expect(exit.code).toBe(0);
    expect(exit.afterMs).toBeLessThan(20_000);
    expect(served.lines.some((line) => line.msg === 'drained')).toBe(true);
  });

  test('a transfer longer than the drain time is ended at its end, and the process still exits 0', async () => {
    const served = await serve(distDir, { KORVANE_RELAY_HOSTS: `127.0.0.1:${hostPort}`, KORVANE_DRAIN_S: '1' });
    running.push(served);
    // The body would take 30 s against a drain time of 1 s, so the transfer cannot end by itself
    // in time.
    const transfer = download(served.port, relayed(30_000));
    expect(await transfer.head).toBe(200);
    served.child.kill('SIGTERM');
    const outcome = await transfer.done;
    expect(outcome.complete).toBe(false);
    const exit = await served.exited;
    expect(exit.code).toBe(0);
    // Had the server cut the transfer at the signal, the exit would come well before this. The
    // limit sits a little under the 1 s drain time to leave room for timing.
    expect(exit.afterMs).toBeGreaterThanOrEqual(900);
    expect(exit.afterMs).toBeLessThan(10_000);
    expect(served.lines.find((line) => line.msg === 'drain time over: the rest were ended')?.ended).toBe(1);
  });

  test('a second signal ends it at once', async () => {
    // With 60 s to drain and a 30 s transfer, an exit within 10 s can only come from the second
    // signal.
    const served = await serve(distDir, { KORVANE_RELAY_HOSTS: `127.0.0.1:${hostPort}`, KORVANE_DRAIN_S: '60' });
    running.push(served);
    const transfer = download(served.port, relayed(30_000));
    expect(await transfer.head).toBe(200);
    served.child.kill('SIGINT');
    // The first signal has to be handled before the second is sent, or the two could arrive as
    // one.
    await served.line((line) => line.msg === 'draining: no new connections; open requests may finish');
    served.child.kill('SIGINT');
    const exit = await served.exited;
    // 130 is 128 plus 2, the number of SIGINT, as shells report it.
    expect(exit.code).toBe(130);
    expect(exit.afterMs).toBeLessThan(10_000);
    expect((await transfer.done).complete).toBe(false);
  });

  test('the workers of one instance share its relay caps', async () => {
    const served = await serve(distDir, { KORVANE_WORKERS: '2', KORVANE_RELAY_HOSTS: `127.0.0.1:${hostPort}`, KORVANE_RELAY_MAX_UPSTREAM_PER_CLIENT: '2', KORVANE_DRAIN_S: '1' });
    running.push(served);
    // Both workers have to be up before the downloads start, or one of them could take all three
    // connections.
    await served.workers(2);
    // Connections go to the workers in turn, so the three land on both; the cap of 2 holds for all.
    const transfers = [download(served.port, relayed(30_000)), download(served.port, relayed(30_000)), download(served.port, relayed(30_000))];
    // The heads are enough: the two accepted bodies run on for 30 s and keep their slots while the
    // third is judged. Which one is refused is not fixed, hence the sorting.
    const statuses = await Promise.all(transfers.map((each) => each.head));
    expect(statuses.sort()).toEqual([200, 200, 503]);
    served.child.kill('SIGTERM');
    expect((await served.exited).code).toBe(0);
  });

  test('with KORVANE_WORKERS=2 a killed worker is replaced, the port keeps answering, and SIGTERM stops them all', async () => {
    const served = await serve(distDir, { KORVANE_WORKERS: '2' });
    running.push(served);
    const first = await served.workers(2);
    expect(first).toHaveLength(2);
    const statuses: number[] = [];
    const ask = async () => statuses.push(await statusOf(served.port, '/healthz'));
    for (let index = 0; index < 4; index += 1) await ask();

    process.kill(first[0], 'SIGKILL');
    await served.line((line) => line.msg === 'worker ended: starting another' && line.worker_pid === first[0]);
    // The other worker answers meanwhile.
    for (let index = 0; index < 4; index += 1) await ask();
    // Start lines are never removed, so three means the first two and the replacement.
    const all = await served.workers(3);
    expect(all).toHaveLength(3);
    expect(all.slice(0, 2)).toEqual(first);
    expect(first).not.toContain(all[2]);
    for (let index = 0; index < 4; index += 1) await ask();
    // Four answers before the kill, four right after it and four once the replacement has started
    // make 12.
    expect(statuses).toEqual(Array(12).fill(200));

    served.child.kill('SIGTERM');
    const exit = await served.exited;
    expect(exit.code).toBe(0);
    // A killed worker cannot log that it drained, so just the survivor and the replacement are
    // expected. They may finish in either order, so both lists are sorted.
    expect(served.lines.filter((line) => line.msg === 'drained').map((line) => line.pid).sort()).toEqual([first[1], all[2]].sort());
    // Signal 0 sends nothing and only asks whether the process exists; it throws when there is
    // none.
    for (const pid of [first[1], all[2]]) expect(() => process.kill(pid, 0)).toThrow();
  });
});
