/**
 * The pace of one relayed transfer: how fast its browser takes the body, and the size of read of
 * the media host that this earns. A browser that keeps up is read for in large buffers, so a fast
 * download costs few reads; one that is behind is read for in the shared small scratch, so what it
 * holds of ours while it catches up stays small, and the rest of what it is owed waits upstream.
 */
import type { ReadBuffers, ReadLease } from './upstream/read_buffers';

/**
 * A browser keeps up when it has taken at least `FAST_BYTES_PER_MS` over the last `PACE_PERIOD_MS`.
 * One whose socket takes longer than `SLOW_DRAIN_MS` to take what it could not take at once is
 * behind at once.
 */
const PACE_PERIOD_MS = 50;
const FAST_BYTES_PER_MS = 16 * 1024;
const SLOW_DRAIN_MS = 20;

/** Where the next read of a transfer goes, and the large buffer it keeps for it, if any. */
export interface NextRead {
  buffer: Uint8Array;
  reserved: ReadLease | undefined;
}

/** The pace of one transfer's browser. */
export class TransferPace {
  private _keepingUp = false;
  private _periodStart = performance.now();
  private _periodBytes = 0;
  /** When the browser's socket was last left with bytes it could not take at once, while reading waits on it. */
  private _heldSince: number | undefined;

  /** Whether the browser keeps up with the reads. */
  get keepingUp(): boolean {
    return this._keepingUp;
  }

  /**
   * The bytes of one read were written to the browser's socket.
   * @param held whether the socket was left with some it could not take at once; reading then waits for `taken`
   */
  wrote(bytes: number, held: boolean): void {
    this._periodBytes += bytes;
    const now = performance.now();
    if (now - this._periodStart >= PACE_PERIOD_MS) {
      this._keepingUp = this._periodBytes >= FAST_BYTES_PER_MS * (now - this._periodStart);
      this._periodStart = now;
      this._periodBytes = 0;
    }
    if (held) this._heldSince = now;
  }

  /**
   * The browser's socket has taken a read.
   * @returns whether reading was waiting on it, and goes on now
   */
  taken(): boolean {
    if (this._heldSince === undefined) return false;
    if (performance.now() - this._heldSince > SLOW_DRAIN_MS) this._keepingUp = false;
    this._heldSince = undefined;
    return true;
  }

  /**
   * Where a plain connection's next read goes: a large buffer (kept in `reserved` until a read fills
   * it) while a body flows to a browser that keeps up, else the shared scratch. A TLS connection
   * reads a record at a time and decrypts each into the shared clear scratch (see small_read_tls.ts).
   * @param flowing whether the body is being read and passed on now
   */
  nextRead(buffers: ReadBuffers, flowing: boolean, reserved: ReadLease | undefined): NextRead {
    if (!flowing || !this._keepingUp) return { buffer: buffers.scratch, reserved };
    const lease = reserved ?? buffers.takeLarge();
    return { buffer: lease?.buffer ?? buffers.scratch, reserved: lease };
  }
}
