/**
 * What the handlers learn about one request that its log line and the metrics report once it
 * ends: which route it took, the media host it was relayed from, and why it did not succeed.
 */
import type http from 'node:http';

import type { TransferProblem } from './transfer_problem';

/** Why a request was refused or failed. */
export type RequestProblem =
  | TransferProblem
  /** The Host check. */
  | 'host'
  /** A relay cap on transfers at once. */
  | 'concurrency'
  /** The relay's rate rule: as many requests from this client in one window as it may start. */
  | 'request_rate'
  /** A relay request that is not one: another method, no address or several. */
  | 'bad_request'
  /** A fault of the server itself. */
  | 'server_error';

export interface RequestNote {
  /** The client's address, after the trusted proxies. */
  client?: string;
  /** The media host ("host" or "host:port") of a relayed request; never its path or query. */
  mediaHost?: string;
  problem?: RequestProblem;
}

const notes = new WeakMap<http.ServerResponse, RequestNote>();

/** The note of `res`, made on first use. */
export function noteOf(res: http.ServerResponse): RequestNote {
  let note = notes.get(res);
  if (note === undefined) {
    note = {};
    notes.set(res, note);
  }
  return note;
}
