/**
 * The relay's rate rule kept in this process: how many relayed requests each client address has
 * started in the last rate window.
 */

/** The rate rule's settings. */
export interface RateCaps {
  /** Relayed requests one client address may start in one rate window; 0 turns the rule off. */
  rateMax: number;
  /** The length of the rate window. */
  rateWindowMs: number;
}

/** The starts of each client's requests within the last window, oldest first. */
export class RateWindow {
  private readonly _starts = new Map<string, number[]>();
  private readonly _sweep: ReturnType<typeof setInterval>;

  /**
   * @param _max requests one client may start in one window (at least 1)
   * @param _windowMs the window's length
   * @param _now the clock, in milliseconds
   */
  constructor(
    private readonly _max: number,
    private readonly _windowMs: number,
    private readonly _now: () => number = Date.now,
  ) {
    // Clients that have gone quiet leave no trace behind.
    this._sweep = setInterval(() => this._forgetQuiet(), Math.max(1000, _windowMs));
    this._sweep.unref();
  }

  /**
   * Whether `client` may start one more request now.
   * @returns null when it may, else the milliseconds until it may
   */
  check(client: string): number | null {
    const now = this._now();
    const starts = this._recent(client, now);
    return starts.length < this._max ? null : starts[0] + this._windowMs - now;
  }

  /**
   * Counts one request of `client`, started now.
   * @returns what `forget` takes to count it no more
   */
  record(client: string): number {
    const now = this._now();
    const starts = this._recent(client, now);
    starts.push(now);
    this._starts.set(client, starts);
    return now;
  }

  /** Counts no more a request that `record` counted and that was refused after all. */
  forget(client: string, recordedAt: number): void {
    const starts = this._starts.get(client);
    const index = starts?.lastIndexOf(recordedAt) ?? -1;
    if (starts !== undefined && index >= 0) starts.splice(index, 1);
  }

  /** Stops the timer that forgets quiet clients. */
  close(): void {
    clearInterval(this._sweep);
  }

  private _recent(client: string, now: number): number[] {
    const starts = this._starts.get(client) ?? [];
    const since = now - this._windowMs;
    let first = 0;
    while (first < starts.length && starts[first] <= since) first += 1;
    return first === 0 ? starts : starts.slice(first);
  }

  private _forgetQuiet(): void {
    const since = this._now() - this._windowMs;
    for (const [client, starts] of this._starts) {
      if (starts.length === 0 || starts[starts.length - 1] <= since) this._starts.delete(client);
    }
  }
}
