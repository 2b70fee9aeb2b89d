/**
 * A throw-away Redis (Debian's redis-server) on a free port of 127.0.0.1: no snapshots, no
 * append-only file, its folder removed when it stops. It can be stopped and started again on the
 * same port, as when a Redis goes away and comes back.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { freePortAsync } from './free_port';

/** Where Debian puts the server; `REDIS_SERVER` overrides it. */
export function redisServerPath(): string | null {
  const candidates = [process.env.REDIS_SERVER, '/usr/bin/redis-server', '/usr/local/bin/redis-server'];
  return candidates.find((each): each is string => each !== undefined && each !== '' && fs.existsSync(each)) ?? null;
}

/** A running throw-away Redis. */
export interface TestRedis {
  port: number;
  url: string;
  /** Stops the server (SIGTERM, then SIGKILL after 5 s). */
  stopAsync(): Promise<void>;
  /** Starts it again on the same port. */
  startAsync(): Promise<void>;
  /** Stops it and removes its folder. */
  closeAsync(): Promise<void>;
}

/**
 * Starts a Redis on a free port.
 * @throws Error when no redis-server is installed or it does not start within 10 s
 */
export async function startTestRedisAsync(): Promise<TestRedis> {
  const binary = redisServerPath();
  if (binary === null) throw new Error('No redis-server found: install Debian\'s redis-server (apt-get install redis-server).');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-redis-'));
  let child: ChildProcess | undefined;
  let port = 0;

  const startOnce = (chosen: number) =>
    new Promise<void>((resolve, reject) => {
      const args = ['--port', String(chosen), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--daemonize', 'no', '--loglevel', 'warning'];
      const started = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      child = started;
      let output = '';
      const timer = setTimeout(() => {
        started.kill('SIGKILL');
        reject(new Error(`redis-server did not start in 10 s: ${output.trim()}`));
      }, 10_000);
      const poll = setInterval(() => {
        const socket = net.connect(chosen, '127.0.0.1');
        socket.once('connect', () => {
          socket.write('PING\r\n');
          socket.once('data', (data) => {
            socket.destroy();
            if (!data.toString().startsWith('+PONG')) return;
            clearInterval(poll);
            clearTimeout(timer);
            resolve();
          });
        });
        socket.once('error', () => socket.destroy());
      }, 50);
      for (const stream of [started.stdout, started.stderr]) stream?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      started.once('exit', (code) => {
        clearInterval(poll);
        clearTimeout(timer);
        reject(new Error(`redis-server ended at once (${code}): ${output.trim()}`));
      });
    });

  const stopAsync = async () => {
    const running = child;
    child = undefined;
    if (running === undefined || running.exitCode !== null || running.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => running.kill('SIGKILL'), 5_000);
      running.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      running.kill('SIGTERM');
    });
  };

  // A port found free can be taken by someone else before redis-server binds it: try a few.
  for (let attempt = 0; ; attempt += 1) {
    port = await freePortAsync();
    try {
      await startOnce(port);
      break;
    } catch (error) {
      if (attempt >= 4) throw error;
    }
  }
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    stopAsync,
    startAsync: () => startOnce(port),
    closeAsync: async () => {
      await stopAsync();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
