/**
 * The relay's caps across the workers of a cluster: the primary keeps the one count of the
 * instance, and each worker asks it over the cluster's channel, so that the caps hold for the
 * instance as a whole and not once per worker. A worker that dies gives its slots back.
 */
import type { Worker } from 'node:cluster';

import { refusalFor, SlotCounter, type LimitCaps, type LimitRefusal, type RelayLease, type RelayLimits } from './relay_limits';

/** The channel's messages, told from the cluster's other traffic by their `korvane` field. */
type LimitsRequest = { korvane: 'limits'; op: 'acquire'; id: number; client: string } | { korvane: 'limits'; op: 'release'; id: number };
type LimitsReply = { korvane: 'limits'; op: 'granted'; id: number } | { korvane: 'limits'; op: 'refused'; id: number; refused: LimitRefusal['refused'] };

function isLimitsMessage(message: unknown): message is { korvane: 'limits'; op: string; id: number } {
  return typeof message === 'object' && message !== null && (message as { korvane?: unknown }).korvane === 'limits';
}

/** How long a worker waits for the primary's answer before it refuses the transfer. */
const ANSWER_TIMEOUT_MS = 5_000;

/** A worker's side: `acquire` asks the primary. */
export class ClusterRelayLimits implements RelayLimits {
  private _nextId = 1;
  private readonly _waiting = new Map<number, { resolve: (outcome: RelayLease | LimitRefusal) => void; reject: (error: Error) => void }>();

  constructor(private readonly _caps: LimitCaps) {
    process.on('message', (message: unknown) => {
      if (!isLimitsMessage(message)) return;
      const reply = message as LimitsReply;
      const waiting = this._waiting.get(reply.id);
      if (waiting === undefined) return;
      this._waiting.delete(reply.id);
      if (reply.op === 'refused') {
        waiting.resolve(refusalFor(reply.refused, this._caps));
        return;
      }
      let released = false;
      waiting.resolve({
        release: () => {
          if (released) return;
          released = true;
          this._send({ korvane: 'limits', op: 'release', id: reply.id });
        },
      });
    });
  }

  acquire(client: string): Promise<RelayLease | LimitRefusal> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this._waiting.delete(id)) return;
        reject(new Error('The primary did not answer'));
        // A grant that comes later is given back at once.
        this._send({ korvane: 'limits', op: 'release', id });
      }, ANSWER_TIMEOUT_MS);
      timer.unref();
      this._waiting.set(id, {
        resolve: (outcome) => {
          clearTimeout(timer);
          resolve(outcome);
        },
        reject,
      });
      if (!this._send({ korvane: 'limits', op: 'acquire', id, client })) {
        clearTimeout(timer);
        this._waiting.delete(id);
        reject(new Error('The primary is gone'));
      }
    });
  }

  private _send(message: LimitsRequest): boolean {
    if (process.send === undefined || !process.connected) return false;
    process.send(message);
    return true;
  }
}

/** The primary's side: one count for every worker. */
export class ClusterLimitsKeeper {
  private readonly _counter: SlotCounter;
  /** Each worker's slots by their id; a release that comes before its grant was given back by a timed-out worker. */
  private readonly _leases = new Map<Worker, Map<number, () => void>>();

  constructor(caps: LimitCaps) {
    this._counter = new SlotCounter(caps);
  }

  /** Answers the limits messages of `worker` and frees its slots when it ends. */
  serve(worker: Worker): void {
    const leases = new Map<number, () => void>();
    this._leases.set(worker, leases);
    worker.on('message', (message: unknown) => {
      if (!isLimitsMessage(message)) return;
      const request = message as LimitsRequest;
      if (request.op === 'release') {
        leases.get(request.id)?.();
        leases.delete(request.id);
        return;
      }
      const taken = this._counter.take(request.client);
      if (typeof taken === 'string') {
        this._reply(worker, { korvane: 'limits', op: 'refused', id: request.id, refused: taken });
        return;
      }
      leases.set(request.id, taken);
      this._reply(worker, { korvane: 'limits', op: 'granted', id: request.id });
    });
    worker.once('exit', () => {
      for (const release of leases.values()) release();
      this._leases.delete(worker);
    });
  }

  /** Slots taken now, all workers together. */
  get taken(): number {
    return this._counter.total;
  }

  private _reply(worker: Worker, message: LimitsReply): void {
    if (!worker.isConnected()) return;
    worker.send(message);
  }
}
