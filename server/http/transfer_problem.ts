/**
 * Why a relayed transfer did not end as a complete body, as the log and the metrics name it, and
 * the limits one transfer keeps.
 */

/**
 * Refusals by the relay's rules (`allow_list` for a redirect off the list, `size`, `rate`), or
 * failures of the media host's side.
 */
export type TransferProblem =
  | 'allow_list'
  | 'size'
  | 'rate'
  | 'connect_timeout'
  | 'receive_timeout'
  | 'unreachable'
  | 'too_many_redirects'
  | 'cut'
  | 'relay_failed';

/** The problems that are the relay's own refusals rather than failures of the media host. */
export const REFUSAL_PROBLEMS: ReadonlySet<TransferProblem> = new Set(['allow_list', 'size', 'rate']);

/** The limits one upstream transfer keeps, as the relay's settings give them. */
export interface UpstreamSettings {
  allowedHosts: readonly string[];
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  maxRedirects: number;
  minBytesPerWindow: number;
  rateWindowMs: number;
  maxBodyBytes: number;
}
