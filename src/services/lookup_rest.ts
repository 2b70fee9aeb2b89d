/**
 * Which lookup services are resting: a service that failed without saying anything about the
 * post is passed over for a while, so that lookups do not wait on a service known to be failing.
 */

/** How long a service that failed is passed over. */
export const LOOKUP_REST_MS = 60_000;

interface Rest {
  until: number;
  /** The failure that began the rest: what the service would most likely say again. */
  failure: unknown;
}

/** The rests of a few services, told apart by key, timed by a clock that is given. */
export class LookupRests<Service> {
  private readonly _rests = new Map<Service, Rest>();

  /**
   * @param now the clock, in milliseconds
   * @param restMs how long a failed service rests
   */
  constructor(
    private readonly _now: () => number,
    private readonly _restMs: number = LOOKUP_REST_MS,
  ) {}

  /** @returns whether the service failed less than the rest's length ago */
  isResting(service: Service): boolean {
    const rest = this._rests.get(service);
    if (rest === undefined) return false;
    if (this._now() < rest.until) return true;
    this._rests.delete(service);
    return false;
  }

  /** @returns the failure that began the service's current rest, or undefined when it is not resting */
  failureOf(service: Service): unknown {
    return this.isResting(service) ? this._rests.get(service)?.failure : undefined;
  }

  /** Rests the service from now on, for the rest's length. */
  begin(service: Service, failure: unknown): void {
    this._rests.set(service, { until: this._now() + this._restMs, failure });
  }

  /** Ends the service's rest: it answered. */
  end(service: Service): void {
    this._rests.delete(service);
  }
}
