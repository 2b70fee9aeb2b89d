/**
 * The Korvane instances of the cluster test: each `npm run serve`'s own command (the image's CMD)
 * in a process of its own, on a loopback port, with its metrics on another.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { serverBundleOnceAsync } from '../../build/server_bundle';
import { freePortAsync } from '../support/free_port';

const ROOT = path.resolve(__dirname, '..', '..');

/** `npm run serve`'s command, with this Node. */
function serveCommand(): string[] {
  const scripts = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
  const [program, ...args] = scripts.serve.split(/\s+/);
  if (program !== 'node') throw new Error(`npm run serve is no longer a node command: ${scripts.serve}`);
  return [process.execPath, ...args];
}

/** A plain GET on loopback; resolves with the status and body, or null when nothing answers. */
export function getLocal(port: number, target: string, timeoutMs = 5_000): Promise<{ status: number; body: string } | null> {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: target, agent: false, timeout: timeoutMs }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', () => resolve(null));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(null));
  });
}

/** One instance. */
export class Instance {
  private _child: ChildProcess | undefined;
  private _exit: Promise<{ code: number | null; signal: NodeJS.Signals | null; atMs: number }> | undefined;
  /** Every line it wrote to stdout and stderr, across its starts. */
  readonly output: string[] = [];

  private constructor(
    readonly name: string,
    readonly port: number,
    readonly metricsPort: number,
    private readonly _env: Readonly<Record<string, string>>,
  ) {}

  /** Makes an instance on free ports; `startAsync` runs it. */
  static async createAsync(name: string, env: Readonly<Record<string, string>>): Promise<Instance> {
    return new Instance(name, await freePortAsync(), await freePortAsync(), env);
  }

  get pid(): number | undefined {
    return this._child?.pid;
  }

  /** Starts it and waits, at most 30 s, until `/readyz` answers 200. */
  async startAsync(): Promise<void> {
    await serverBundleOnceAsync();
    const [program, ...args] = serveCommand();
    const child = spawn(program, args, {
      cwd: ROOT,
      env: { ...process.env, ...this._env, PORT: String(this.port), KORVANE_METRICS_PORT: String(this.metricsPort) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this._child = child;
    this._exit = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal, atMs: Date.now() })));
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        this.output.push(...lines);
      });
    }
    const end = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${this.name} ended at once:\n${this.output.slice(-20).join('\n')}`);
      const ready = await getLocal(this.port, '/readyz', 1_000);
      if (ready?.status === 200) return;
      if (Date.now() > end) throw new Error(`${this.name} is not ready after 30 s:\n${this.output.slice(-20).join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Sends `signal`, and resolves with how the process ended and how long it took, at most `timeoutMs`. */
  async signalAsync(signal: NodeJS.Signals, timeoutMs = 60_000): Promise<{ code: number | null; signal: NodeJS.Signals | null; afterMs: number }> {
    const child = this._child;
    const exit = this._exit;
    if (child === undefined || exit === undefined) throw new Error(`${this.name} is not running`);
    const sentAt = Date.now();
    child.kill(signal);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs)));
    const ended = await Promise.race([exit, timedOut]);
    clearTimeout(timer);
    if (ended === null) {
      child.kill('SIGKILL');
      await exit;
      throw new Error(`${this.name} did not end within ${timeoutMs} ms of ${signal}`);
    }
    this._child = undefined;
    return { code: ended.code, signal: ended.signal, afterMs: ended.atMs - sentAt };
  }

  /**
   * The value of one metric from the instance's metrics listener: the sum of its series, or of
   * those whose labels contain `labels` (such as 'route="/media"').
   */
  async metricAsync(name: string, labels = ''): Promise<number> {
    const answer = await getLocal(this.metricsPort, '/metrics');
    if (answer?.status !== 200) throw new Error(`${this.name}: no metrics`);
    let sum = 0;
    let found = false;
    for (const line of answer.body.split('\n')) {
      const match = /^([a-z_:]+)(\{[^}]*\})? (\S+)$/.exec(line);
      if (match === null || match[1] !== name || !(match[2] ?? '').includes(labels)) continue;
      sum += Number(match[3]);
      found = true;
    }
    // A counter that has not counted yet has no series.
    if (!found && labels === '') throw new Error(`${this.name}: no metric ${name}`);
    return sum;
  }

  /** The body of `/readyz`, or null when it does not answer. */
  async readyBodyAsync(): Promise<string | null> {
    return (await getLocal(this.port, '/readyz'))?.body ?? null;
  }

  /** Ends it at once, if it runs. */
  async killAsync(): Promise<void> {
    if (this._child !== undefined) await this.signalAsync('SIGKILL', 10_000).catch(() => undefined);
  }
}
