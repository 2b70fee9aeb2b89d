/**
 * One timer for the receive limit and the lowest rate of every transfer of a relay. A timer of
 * each transfer's own (the connection's idle timeout, renewed on every read, and an interval for
 * the rate) costs each of a thousand slow downloads its timer objects and their callbacks for as
 * long as it lasts; one sweep reads off each transfer's byte count instead.
 */
import type { UpstreamSettings } from '../../http/transfer_problem';

/** A transfer the sweep looks at. */
export interface SweptTransfer {
  /** Checks the transfer's limits at `now` (milliseconds of `performance.now()`). */
  sweep(now: number): void;
}

/** The sweep's period, at most a quarter of the shortest limit it checks, so a limit is applied within a quarter of its own length. */
export function sweepPeriodMs(settings: Pick<UpstreamSettings, 'receiveTimeoutMs' | 'rateWindowMs' | 'minBytesPerWindow'>): number {
  const shortest = Math.min(settings.receiveTimeoutMs, settings.minBytesPerWindow > 0 ? settings.rateWindowMs : Infinity);
  return Math.min(1000, Math.max(10, Math.floor(shortest / 4)));
}

export class TransferSweep {
  private readonly _transfers = new Set<SweptTransfer>();
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _periodMs: number) {}

  /** Looks at `transfer` from the next sweep on, until `delete`. */
  add(transfer: SweptTransfer): void {
    this._transfers.add(transfer);
    if (this._timer !== undefined) return;
    this._timer = setInterval(() => {
      const now = performance.now();
      // A transfer that ends here leaves the set as it is swept, which a Set's iteration allows.
      for (const each of this._transfers) each.sweep(now);
    }, this._periodMs);
    // The connections keep the process alive while there are transfers; the sweep does not.
    this._timer.unref();
  }

  delete(transfer: SweptTransfer): void {
    this._transfers.delete(transfer);
    if (this._transfers.size > 0 || this._timer === undefined) return;
    clearInterval(this._timer);
    this._timer = undefined;
  }
}
