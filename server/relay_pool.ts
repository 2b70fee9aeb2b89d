/**
 * The relay's upstream threads. Relaying costs a read copy and a write copy for every byte; one
 * thread doing both tops out at about half of what the machine can move, so the media host's side
 * of each transfer (request, limits, reading the body) runs in a worker thread and the request
 * handler only writes the pieces it is handed to the browser's socket. The buffers move between
 * the threads without a copy, and the browser's pace holds the reading back.
 *
 * A thread that fails costs the transfers it had open one answer each; the next transfer gets a
 * new thread.
 */
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { type FromUpstream, type ToUpstream, type UpstreamSettings } from './relay_messages';

/** Where one transfer's answer goes: the browser's side, in the request handler's thread. */
export interface TransferSink {
  /** A one-line answer instead of the file. */
  answer(status: number, line: string): void;
  head(status: number, headers: Record<string, string>): void;
  /** One piece of the body; `taken` is to be called once the browser's socket has taken it. */
  data(piece: Buffer, taken: () => void): void;
  end(): void;
  /** The body stops short: the answer is to be ended as a failure. */
  cut(): void;
}

/** A thread with no transfer for this long ends; the next transfer starts one again. */
const IDLE_THREAD_MS = 60_000;

const WORKER_FILE = path.join(__dirname, 'relay_worker.ts');

/**
 * The threads load the TypeScript sources through tsx, as `npm run serve` and the dev server's
 * config do, whatever loaded this module.
 */
const WORKER_BOOT = `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).require(${JSON.stringify(WORKER_FILE)}, ${JSON.stringify(WORKER_FILE)});`;

interface Entry {
  id: number;
  sink: TransferSink;
  headSent: boolean;
}

class UpstreamThread {
  readonly transfers = new Map<number, Entry>();
  private readonly _worker: Worker;
  private _idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _gone: (thread: UpstreamThread) => void) {
    this._worker = new Worker(WORKER_BOOT, { eval: true });
    this._worker.on('message', (message: FromUpstream) => this._receive(message));
    this._worker.on('error', () => undefined);
    this._worker.on('messageerror', () => this._worker.terminate());
    this._worker.once('exit', () => this._failAll());
    // Open transfers keep the process going through their sockets; an idle thread never does.
    this._worker.unref();
    this._startIdleTimer();
  }

  send(message: ToUpstream): void {
    this._worker.postMessage(message);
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

  /** The browser's socket has taken a piece: its buffer goes back to the thread, to be filled again. */
  taken(entry: Entry, bytes: number, buffer: ArrayBuffer): void {
    this._worker.postMessage({ type: 'ack', id: entry.id, bytes, buffer } satisfies ToUpstream, [buffer]);
  }

  private _startIdleTimer(): void {
    clearTimeout(this._idleTimer);
    this._idleTimer = setTimeout(() => {
      // Out of the pool first, so that no transfer is given to a thread on its way out.
      this._gone(this);
      void this._worker.terminate();
    }, IDLE_THREAD_MS);
    this._idleTimer.unref();
  }

  private _receive(message: FromUpstream): void {
    const entry = this.transfers.get(message.id);
    // The last words of a transfer whose browser went away.
    if (entry === undefined) return;
    try {
      switch (message.type) {
        case 'answer':
          this.drop(entry.id);
          entry.sink.answer(message.status, message.line);
          break;
        case 'head':
          entry.headSent = true;
          entry.sink.head(message.status, message.headers);
          break;
        case 'data':
          entry.sink.data(Buffer.from(message.buffer, message.offset, message.length), () =>
            this.taken(entry, message.length, message.buffer),
          );
          break;
        case 'end':
          this.drop(entry.id);
          entry.sink.end();
          break;
        case 'cut':
          this.drop(entry.id);
          entry.sink.cut();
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
    this._gone(this);
    const open = [...this.transfers.values()];
    this.transfers.clear();
    for (const entry of open) fail(entry);
  }
}

function fail(entry: Entry): void {
  try {
    if (entry.headSent) entry.sink.cut();
    else entry.sink.answer(502, 'The relay failed');
  } catch {
    // Nothing more can be told to this browser.
  }
}

/** A running transfer, as the request handler holds it. */
export interface PooledTransfer {
  /** The browser went away: the upstream request is dropped, and the sink hears nothing more. */
  abort(): void;
}

/** The threads, started as transfers need them, up to a few. */
export class UpstreamPool {
  private readonly _threads: UpstreamThread[] = [];
  private _nextId = 1;

  constructor(private readonly _maxThreads: number = Math.max(1, Math.min(4, os.availableParallelism() - 1))) {}

  /** Starts one thread ahead of the first transfer, so that one does not wait for it. */
  warm(): void {
    if (this._threads.length === 0) this._spawn();
  }

  /**
   * Starts one transfer on the least busy thread, or on a new one while there are fewer than the most.
   * @param url an address that has passed the relay's rules
   */
  start(url: string, settings: UpstreamSettings, sink: TransferSink): PooledTransfer {
    let thread = this._threads.reduce<UpstreamThread | undefined>(
      (best, each) => (best === undefined || each.transfers.size < best.transfers.size ? each : best),
      undefined,
    );
    if (thread === undefined || (thread.transfers.size > 0 && this._threads.length < this._maxThreads)) thread = this._spawn();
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

  private _spawn(): UpstreamThread {
    const thread = new UpstreamThread((gone) => {
      const index = this._threads.indexOf(gone);
      if (index >= 0) this._threads.splice(index, 1);
    });
    this._threads.push(thread);
    return thread;
  }
}
