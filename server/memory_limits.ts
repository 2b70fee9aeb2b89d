/**
 * The relay's limits kept in this process: upstream requests open at once, in all and per client
 * address, and the requests a client address may start in one rate window.
 */
import type { LimitCaps, LimitVerdict } from './limit_types';

/** The limits of one process. */
export class MemoryLimits {
  private _total = 0;
  private readonly _perClient = new Map<string, number>();
  /** Start times of each client's requests within the last rate window, oldest first. */
  private readonly _starts = new Map<string, number[]>();
  private readonly _sweep: ReturnType<typeof setInterval> | undefined;

  /**
   * @param _caps the caps to hold
   * @param _now the clock, in milliseconds
   */
  constructor(
    private readonly _caps: LimitCaps,
    private readonly _now: () => number = Date.now,
  ) {
    if (_caps.rateMax > 0) {
      // Clients that have gone quiet leave no trace behind.
      this._sweep = setInterval(() => this._forgetQuiet(), Math.max(1000, _caps.rateWindowMs));
      this._sweep.unref();
    }
  }

  /**
   * Takes one slot for `client`, when every cap allows it.
   * @returns the grant, or the refusal and its reason
   */
  acquire(client: string): LimitVerdict {
    const now = this._now();
    const { rateMax, rateWindowMs } = this._caps;
    let starts: number[] | undefined;
    if (rateMax > 0) {
      starts = this._recentStarts(client, now);
      if (starts.length >= rateMax) {
        return { ok: false, reason: 'rate', retryAfterMs: starts[0] + rateWindowMs - now };
      }
    }
    if (this._total >= this._caps.maxUpstream) return { ok: false, reason: 'total' };
    const mine = this._perClient.get(client) ?? 0;
    if (mine >= this._caps.maxUpstreamPerClient) return { ok: false, reason: 'client' };

    if (starts !== undefined) {
      starts.push(now);
      this._starts.set(client, starts);
    }
    return { ok: true, release: this._take(client) };
  }

  /**
   * Counts a slot and a request of `client` that were granted elsewhere (by Redis), so that this
   * process knows its own load should it have to decide alone.
   * @returns the release, to be called once
   */
  record(client: string): () => void {
    if (this._caps.rateMax > 0) {
      const starts = this._recentStarts(client, this._now());
      starts.push(this._now());
      this._starts.set(client, starts);
    }
    return this._take(client);
  }

  private _take(client: string): () => void {
    this._total += 1;
    this._perClient.set(client, (this._perClient.get(client) ?? 0) + 1);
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

  /** Stops the timer that forgets quiet clients. */
  close(): void {
    clearInterval(this._sweep);
  }

  private _recentStarts(client: string, now: number): number[] {
    const starts = this._starts.get(client) ?? [];
    const since = now - this._caps.rateWindowMs;
    let first = 0;
    while (first < starts.length && starts[first] <= since) first += 1;
    return first === 0 ? starts : starts.slice(first);
  }

  private _forgetQuiet(): void {
    const since = this._now() - this._caps.rateWindowMs;
    for (const [client, starts] of this._starts) {
      if (starts.length === 0 || starts[starts.length - 1] <= since) this._starts.delete(client);
    }
  }
}
