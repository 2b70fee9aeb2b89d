/**
 * What the relay's limits answer for one request, wherever they are kept (in this process or in Redis).
 */

/** The caps the limits hold. */
export interface LimitCaps {
  /** Upstream requests open at once, all clients together. */
  maxUpstream: number;
  /** Upstream requests open at once for one client address. */
  maxUpstreamPerClient: number;
  /** Relayed requests one client address may start in one rate window; 0 turns the rule off. */
  rateMax: number;
  /** The length of the rate window. */
  rateWindowMs: number;
}

/** Why a request was refused. */
export type LimitRefusalReason = 'total' | 'client' | 'rate';

/** A request the limits let through: it holds one slot until `release` is called. */
export interface LimitGrant {
  readonly ok: true;
  /** Gives the slot back; later calls do nothing. */
  release(): void;
}

/** A request the limits refuse. */
export interface LimitRefusal {
  readonly ok: false;
  readonly reason: LimitRefusalReason;
  /** Milliseconds until a new try may pass, when the limits know it (the rate rule does). */
  readonly retryAfterMs?: number;
}

/** The answer of the limits to one request. */
export type LimitVerdict = LimitGrant | LimitRefusal;
