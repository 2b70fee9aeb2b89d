/**
 * The relay's upstream threads. Relaying costs a read copy and a write copy for every byte; one
 * thread doing both tops out at about half of what the machine can move, so the media host's side
 * of each transfer (request, limits, reading the body) runs in a worker thread and the request
 * handler only writes the pieces it is handed to the browser's socket. The buffers move between
 * the threads without a copy, and the browser's pace holds the reading back.
 *
 * A thread that fails costs the transfers it had open one answer each; the next transfer gets a
 * new thread. Transfers that come while no thread is online yet (the first ones after the server
 * starts), and all of them if threads cannot start at all, run in the handler's own thread on the
 * same code, more slowly.
 */
import path from 'node:path';
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';

// esbuild is what tsx transforms with.
import { buildSync } from 'esbuild';

import { type FromUpstream, type ToUpstream, type TransferProblem, type UpstreamSettings } from './relay_messages';
import { serveUpstream } from './relay_upstream';

/** Where one transfer's answer goes: the browser's side, in the request handler's thread. */
export interface TransferSink {
  /** A one-line answer instead of the file, and why. */
  answer(status: number, line: string, problem: TransferProblem): void;
  head(status: number, headers: Record<string, string>): void;
  /** Pieces of the body, in order; `taken` is to be called once the browser's socket has taken them all. */
  data(pieces: Buffer[], taken: () => void): void;
  end(): void;
  /** The body stops short: the answer is to be ended as a failure. */
  cut(problem: TransferProblem): void;
}

/** A thread with no transfer for this long ends, unless it is the last one. */
const IDLE_THREAD_MS = 60_000;

/** The threads' entry. */
export const RELAY_WORKER_FILE = path.join(__dirname, 'relay_worker.ts');

const bundles = new Map<string, string>();

/**
 * The source a thread runs: its TypeScript entry bundled into one plain script, made once per
 * process. A thread that loaded tsx itself would cost some 25 MB more, for each thread.
 */
function workerBoot(file: string): string {
  let code = bundles.get(file);
  if (code !== undefined) return code;
  try {
    const built = buildSync({ entryPoints: [file], bundle: true, platform: 'node', format: 'cjs', target: 'node20', write: false, logLevel: 'silent' });
    code = built.outputFiles[0].text;
  } catch {
    // Without esbuild, the thread loads the entry through tsx's own API, as the dev server's config does;
    // a path resolved that way carries a query.
    const tsxApi = require.resolve('tsx/cjs/api').replace(/\?.*$/, '');
    code = `require(${JSON.stringify(tsxApi)}).require(${JSON.stringify(file)}, ${JSON.stringify(file)});`;
  }
  bundles.set(file, code);
  return code;
}

interface Entry {
  id: number;
  sink: TransferSink;
  headSent: boolean;
}

/**
 * One thread's side of the pool: a worker thread, or the request handler's own thread, which
 * serves the transfers that come before any worker is online and all of them if workers cannot start.
 */
class UpstreamThread {
  readonly transfers = new Map<number, Entry>();
  /** Whether the thread takes transfers now. */
  online: boolean;
  private _idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _settled: Promise<void>;

  /**
   * @param _link the worker, or the pool's end of a channel served in this thread
   * @param _gone called when a worker is out of the pool; `startedOnline` tells whether it ever came online
   * @param _mayRetire whether an idle worker may end now
   */
  constructor(
    private readonly _link: Worker | MessagePort,
    private readonly _gone: (thread: UpstreamThread, startedOnline: boolean) => void,
    private readonly _mayRetire: () => boolean = () => false,
  ) {
    if (_link instanceof Worker) {
      this.online = false;
      this._settled = new Promise((resolve) => {
        _link.on('message', (message: FromUpstream) => {
          if (message.type !== 'ready') return;
          this.online = true;
          resolve();
        });
        _link.once('exit', () => resolve());
      });
      _link.on('error', () => undefined);
      _link.on('messageerror', () => void _link.terminate());
      _link.once('exit', () => this._failAll());
      this._startIdleTimer();
    } else {
      this.online = true;
      this._settled = Promise.resolve();
    }
    _link.on('message', (message: FromUpstream) => this._receive(message));
    // Open transfers keep the process going through their sockets; an idle thread never does.
    _link.unref();
  }

  /** Resolved once the thread is online or has ended. */
  onlineAsync(): Promise<void> {
    return this._settled;
  }

  send(message: ToUpstream): void {
    this._link.postMessage(message);
  }

  add(entry: Entry, url: string, settings: UpstreamSettings): void {
    clearTimeout(this._idleTimer);
    this.transfers.set(entry.id, entry);
    this.send({ type: 'start', id: entry.id, url, settings });
  }

  drop(id: number): void {
    this.transfers.delete(id);
    if (this.transfers.size === 0) this._startIdleTimer();
  }


  private _startIdleTimer(): void {
    const worker = this._link;
    if (!(worker instanceof Worker)) return;
    clearTimeout(this._idleTimer);
    this._idleTimer = setTimeout(() => {
      // The last thread stays, so that a transfer after a quiet spell does not run here.
      if (!this._mayRetire()) return;
      // Out of the pool first, so that no transfer is given to a thread on its way out.
      this._gone(this, true);
      void worker.terminate();
    }, IDLE_THREAD_MS);
    this._idleTimer.unref();
  }

  private _receive(message: FromUpstream): void {
    if (message.type === 'ready') return;
    const entry = this.transfers.get(message.id);
    // The last words of a transfer whose browser went away.
    if (entry === undefined) return;
    try {
      switch (message.type) {
        case 'answer':
          this.drop(entry.id);
          entry.sink.answer(message.status, message.line, message.problem);
          break;
        case 'head':
          entry.headSent = true;
          entry.sink.head(message.status, message.headers);
          break;
        case 'data':
          entry.sink.data(
            message.buffers.map((buffer) => Buffer.from(buffer)),
            () => this.transfers.has(entry.id) && this.send({ type: 'ack', id: entry.id, bytes: message.length }),
          );
          break;
        case 'end':
          this.drop(entry.id);
          entry.sink.end();
          break;
        case 'cut':
          this.drop(entry.id);
          entry.sink.cut(message.problem);
          break;
      }
    } catch {
      // The browser's side could not take it (a head Node refuses, say): this transfer ends, no other.
      if (this.transfers.has(entry.id)) {
        this.drop(entry.id);
        this.send({ type: 'abort', id: entry.id });
      }
      fail(entry);
    }
  }

  private _failAll(): void {
    clearTimeout(this._idleTimer);
    this._gone(this, this.online);
    const open = [...this.transfers.values()];
    this.transfers.clear();
    for (const entry of open) fail(entry);
  }
}

function fail(entry: Entry): void {
  try {
    if (entry.headSent) entry.sink.cut('relay_failed');
    else entry.sink.answer(502, 'The relay failed', 'relay_failed');
  } catch {
    // Nothing more can be told to this browser.
  }
}

/** A running transfer, as the request handler holds it. */
export interface PooledTransfer {
  /** The browser went away: the upstream request is dropped, and the sink hears nothing more. */
  abort(): void;
}

/** The threads, started as transfers need them, up to the most given. */
export class UpstreamPool {
  private readonly _threads: UpstreamThread[] = [];
  private _local: UpstreamThread | undefined;
  /** Set when a worker ended before it came online: from then on every transfer runs in this thread. */
  private _workersFail = false;
  private _nextId = 1;

  /**
   * @param _maxThreads the most worker threads at once: one by default. One thread carries a fast
   *   transfer at full speed; each further one costs its own heap and buffers for every slow
   *   transfer it holds, and a server with cores to spare runs more processes (`KORVANE_WORKERS`).
   * @param _workerFile the threads' entry
   */
  constructor(
    private readonly _maxThreads: number = 1,
    private readonly _workerFile: string = RELAY_WORKER_FILE,
  ) {}

  /**
   * Starts one thread ahead of the first transfer.
   * @returns resolved once a thread is online, or once workers are known not to start
   */
  warm(): Promise<void> {
    if (this._threads.length === 0 && !this._workersFail) this._spawn();
    const waiting = this._threads.find((each) => !each.online);
    return waiting === undefined ? Promise.resolve() : waiting.onlineAsync();
  }

  /**
   * Starts one transfer on the least busy thread that is online, and starts another thread while
   * every one is busy and there are fewer than the most.
   * @param url an address that has passed the relay's rules
   */
  start(url: string, settings: UpstreamSettings, sink: TransferSink): PooledTransfer {
    const online = this._threads.filter((each) => each.online);
    let thread = online.reduce<UpstreamThread | undefined>(
      (best, each) => (best === undefined || each.transfers.size < best.transfers.size ? each : best),
      undefined,
    );
    const allBusy = thread === undefined || thread.transfers.size > 0;
    if (allBusy && !this._workersFail && this._threads.length === online.length && this._threads.length < this._maxThreads) {
      this._spawn();
    }
    // Until a worker is online, the transfer runs here: slower, but it does not wait.
    thread ??= this._localThread();
    const entry: Entry = { id: this._nextId++, sink, headSent: false };
    thread.add(entry, url, settings);
    const owner = thread;
    return {
      abort() {
        if (!owner.transfers.has(entry.id)) return;
        owner.drop(entry.id);
        owner.send({ type: 'abort', id: entry.id });
      },
    };
  }

  private _localThread(): UpstreamThread {
    if (this._local === undefined) {
      const channel = new MessageChannel();
      serveUpstream(channel.port2);
      channel.port2.unref();
      this._local = new UpstreamThread(channel.port1, () => undefined);
    }
    return this._local;
  }

  private _spawn(): void {
    const worker = new Worker(workerBoot(this._workerFile), { eval: true });
    let failure = 'it ended at once';
    worker.once('error', (error: Error) => (failure = error.message));
    const thread = new UpstreamThread(worker, (gone, startedOnline) => {
      if (!startedOnline && !this._workersFail) {
        this._workersFail = true;
        console.warn(`Media relay: its upstream threads cannot start (${failure}); it relays in the main thread, more slowly.`);
      }
      const index = this._threads.indexOf(gone);
      if (index >= 0) this._threads.splice(index, 1);
    }, () => this._threads.length > 1);
    this._threads.push(thread);
  }
}
