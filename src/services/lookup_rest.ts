/**
 * The rest of the first lookup service: after it failed without saying anything about the post,
 * it is passed over for a while, so that lookups do not wait on a service known to be failing.
 */

/** How long a service that failed is passed over. */
export const LOOKUP_REST_MS = 60_000;

/** One service's rest, timed by a clock that is given. */
export class LookupRest {
  private _until = Number.NEGATIVE_INFINITY;
  private _failure: unknown;

  /**
   * @param now the clock, in milliseconds
   * @param restMs how long a failed service rests
   */
  constructor(
    private readonly _now: () => number,
    private readonly _restMs: number = LOOKUP_REST_MS,
  ) {}

  /** @returns whether the service failed less than the rest's length ago */
  isResting(): boolean {
    return this._now() < this._until;
  }

  /** @returns the failure that began the current rest, what the service would most likely say again; undefined when not resting */
  failure(): unknown {
    return this.isResting() ? this._failure : undefined;
  }

  /** Rests the service from now on, for the rest's length. */
  begin(failure: unknown): void {
    this._until = this._now() + this._restMs;
    this._failure = failure;
  }
}
