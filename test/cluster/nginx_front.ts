/**
 * The deployment's own nginx front (deploy/nginx.conf), run by Debian's nginx on loopback ports
 * with a throw-away prefix. Only what ties the file to a machine is changed: the listen port, the
 * upstream's addresses and the paths of its pid and logs. Each change must find what it changes,
 * so that the file cannot move away from what this test runs.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { freePortAsync } from '../support/free_port';

/** Where Debian puts nginx; `NGINX` overrides it. */
export function nginxPath(): string | null {
  const candidates = [process.env.NGINX, '/usr/sbin/nginx', '/usr/bin/nginx'];
  return candidates.find((each): each is string => each !== undefined && each !== '' && fs.existsSync(each)) ?? null;
}

/** Replaces every match of `pattern`, and fails when there is none. */
function replaceAll(text: string, pattern: RegExp, replace: (match: string, ...groups: string[]) => string, what: string): string {
  if (!pattern.test(text)) throw new Error(`deploy/nginx.conf no longer has ${what}`);
  return text.replace(pattern, replace);
}

/**
 * The configuration for this machine.
 * @param upstreamPorts the instances' ports on 127.0.0.1, in the order of the upstream's servers
 */
export function localNginxConf(source: string, prefix: string, listenPort: number, upstreamPorts: readonly number[]): string {
  let text = replaceAll(source, /^(\s*)pid\s+\S+;/m, (_m, indent) => `${indent}pid ${path.join(prefix, 'nginx.pid')};`, 'a pid directive');
  text = replaceAll(text, /^(\s*)error_log\s+[^\s;]+/m, (_m, indent) => `${indent}error_log ${path.join(prefix, 'error.log')}`, 'an error_log directive');
  text = replaceAll(text, /^(\s*)access_log\s+[^\s;]+/m, (_m, indent) => `${indent}access_log ${path.join(prefix, 'access.log')}`, 'an access_log directive');
  text = replaceAll(text, /^(\s*)listen\s+80;/m, (_m, indent) => `${indent}listen 127.0.0.1:${listenPort};`, 'a "listen 80"');
  let index = 0;
  text = replaceAll(
    text,
    /^(\s*)server\s+korvane-\d+:\d+/gm,
    (_m, indent) => {
      const port = upstreamPorts[index++];
      if (port === undefined) throw new Error('deploy/nginx.conf names more instances than the test runs');
      return `${indent}server 127.0.0.1:${port}`;
    },
    'upstream servers korvane-N:port',
  );
  if (index !== upstreamPorts.length) throw new Error(`deploy/nginx.conf names ${index} instances, the test runs ${upstreamPorts.length}`);
  // Run as whoever runs the test: as root, nginx would hand its workers to a user of its own.
  if (process.getuid?.() === 0) text = `user root;\n${text}`;
  return text;
}

/** A running nginx. */
export interface NginxFront {
  port: number;
  prefix: string;
  /** The text nginx runs. */
  conf: string;
  closeAsync(): Promise<void>;
}

/**
 * Starts nginx in front of the instances.
 * @throws Error when nginx is not installed, refuses the configuration or does not listen in 10 s
 */
export async function startNginxFrontAsync(confFile: string, upstreamPorts: readonly number[]): Promise<NginxFront> {
  const binary = nginxPath();
  if (binary === null) throw new Error("No nginx found: install Debian's nginx (apt-get install nginx-light or nginx).");
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-nginx-'));
  const port = await freePortAsync();
  const conf = localNginxConf(fs.readFileSync(confFile, 'utf8'), prefix, port, upstreamPorts);
  const file = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(file, conf);
  const args = ['-p', prefix, '-e', path.join(prefix, 'error.log'), '-c', file];
  const check = spawnSync(binary, [...args, '-t'], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`nginx refuses the configuration:\n${check.stderr}`);
  const child: ChildProcess = spawn(binary, [...args, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const end = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx ended at once: ${stderr}`);
    const listening = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (listening) break;
    if (Date.now() > end) {
      child.kill('SIGKILL');
      throw new Error(`nginx does not listen on ${port}: ${stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    port,
    prefix,
    conf,
    closeAsync: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // SIGQUIT is nginx's graceful stop; the timer ends it should it hang.
        child.kill('SIGQUIT');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(prefix, { recursive: true, force: true });
    },
  };
}
