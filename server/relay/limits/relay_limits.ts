/**
 * How many upstream requests the relay has open at once, in all and per client address. The
 * relay asks a `RelayLimits` for a lease before it opens one and gives it back when the transfer
 * ends; where the count is kept (this process, the primary of a cluster, a shared store) is the
 * implementation's business.
 */

/** A slot taken: given back once with `release`, any further call does nothing. */
export interface RelayLease {
  release(): void;
}

/** No slot: which cap was reached, and the line to answer with. */
export interface LimitRefusal {
  /** `rate`: the client has started as many transfers as it may in one rate window. */
  refused: 'total' | 'client' | 'rate';
  line: string;
  /** Seconds until a new try may pass, where the limits know it (the rate rule does). */
  retryAfterS?: number;
}

/** The relay's concurrency caps. */
export interface RelayLimits {
  /**
   * Takes one slot for `client`.
   * @returns the lease, or the refusal when a cap is reached
   */
  acquire(client: string): Promise<RelayLease | LimitRefusal>;
}

/** The caps, as the relay's settings give them. */
export interface LimitCaps {
  maxUpstream: number;
  maxUpstreamPerClient: number;
}

export function isRefusal(outcome: RelayLease | LimitRefusal): outcome is LimitRefusal {
  return 'refused' in outcome;
}

/** The refusal's line, as the client reads it. */
export function refusalFor(refused: LimitRefusal['refused'], caps: LimitCaps): LimitRefusal {
  return refused === 'total'
    ? { refused, line: 'The relay is fetching as many files as it may at once; try again shortly' }
    : { refused, line: `This address has ${caps.maxUpstreamPerClient} files on the way through the relay already; try again shortly` };
}

/** The counts themselves, kept synchronously; shared by the in-process limits and a cluster's primary. */
export class SlotCounter {
  private _total = 0;
  private readonly _perClient = new Map<string, number>();

  constructor(private readonly _caps: LimitCaps) {}

  /** @returns a release to call once, or which cap was reached */
  take(client: string): (() => void) | LimitRefusal['refused'] {
    const mine = this._perClient.get(client) ?? 0;
    if (this._total >= this._caps.maxUpstream) return 'total';
    if (mine >= this._caps.maxUpstreamPerClient) return 'client';
    this._total += 1;
    this._perClient.set(client, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._total -= 1;
      const left = (this._perClient.get(client) ?? 1) - 1;
      if (left > 0) this._perClient.set(client, left);
      else this._perClient.delete(client);
    };
  }

  /** Slots taken now, in all. */
  get total(): number {
    return this._total;
  }
}

/** The caps kept in this process: right for a single process, and per process in a cluster without a shared count. */
export class MemoryRelayLimits implements RelayLimits {
  private readonly _counter: SlotCounter;

  constructor(private readonly _caps: LimitCaps) {
    this._counter = new SlotCounter(_caps);
  }

  acquire(client: string): Promise<RelayLease | LimitRefusal> {
    const taken = this._counter.take(client);
    return Promise.resolve(typeof taken === 'string' ? refusalFor(taken, this._caps) : { release: taken });
  }
}
