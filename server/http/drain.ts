/**
 * The graceful stop of a server: no new connections, the requests open now have a grace time to
 * finish, and the rest are ended when it is up.
 */
import type http from 'node:http';

/** How a drain ended. */
export interface DrainOutcome {
  /** Requests still open when the time was up, ended then. */
  ended: number;
}

/** The open requests of one server, and its stop. */
export class Drain {
  private _draining = false;
  /** Requests whose answer has not ended yet. */
  private readonly _open = new Set<http.ServerResponse>();
  private readonly _closed: Promise<void>;

  constructor(private readonly _server: http.Server) {
    this._closed = new Promise<void>((resolve) => _server.once('close', () => resolve()));
  }

  /** Whether the server is stopping: it then takes no new work. */
  get draining(): boolean {
    return this._draining;
  }

  /** Follows a request until its answer has ended, whole or not. */
  track(res: http.ServerResponse): void {
    this._open.add(res);
    res.once('close', () => {
      this._open.delete(res);
      // A connection that is idle now closes at once while the server drains.
      if (this._draining) setImmediate(() => this._server.closeIdleConnections());
    });
  }

  /** Stops gracefully, giving the requests open now up to `graceMs` to finish; then the rest are ended. */
  async drainAsync(graceMs: number): Promise<DrainOutcome> {
    const server = this._server;
    this._draining = true;
    // No new connections; idle kept-alive ones close now, busy ones once their answer is out.
    if (server.listening) server.close();
    server.closeIdleConnections();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), graceMs)));
    const late = await Promise.race([this._closed.then(() => false), timeUp]);
    clearTimeout(timer);
    const ended = late ? this._open.size : 0;
    if (late) server.closeAllConnections();
    await this._closed;
    return { ended };
  }

  /** Stops listening and drops open connections. */
  async closeAsync(): Promise<void> {
    this._draining = true;
    this._server.closeAllConnections();
    if (this._server.listening) this._server.close();
    await this._closed;
  }
}
