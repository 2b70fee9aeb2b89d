/**
 * The buffers the relay reads the media hosts' answers into, shared by all its transfers.
 *
 * A transfer waiting on a slow browser should hold almost nothing of ours: the bytes it is owed
 * wait in the system's socket buffers, not in the process. So its connection is read into one
 * small scratch buffer that every connection shares (a read and its handling run in one go, so
 * no two reads ever overlap in it), and each read's bytes are copied out into a small buffer of
 * their own that goes back to a free list once the browser's socket has taken them.
 *
 * A browser that keeps up gets large reads instead, straight into a large buffer with no copy,
 * which is what a fast transfer needs. Large buffers are few: past `MAX_LARGE_IN_USE` a transfer
 * reads small ones again, so however many transfers speed up and then stall at once, the memory
 * they hold stays bounded.
 */

import { RECORD_SCRATCH_BYTES } from './tls_records';

/** One read's buffer, lent until the bytes in it have been written on. */
export interface ReadLease {
  readonly buffer: Buffer;
  /** Gives the buffer back; once only, later calls do nothing. */
  release(): void;
}

/** A read of at most this many bytes: one TLS record, or a slice of a plain socket's bytes. */
export const SMALL_BUFFER_BYTES = 16 * 1024;
/** A read for a browser that keeps up. */
export const LARGE_BUFFER_BYTES = 512 * 1024;
/**
 * Large buffers lent at once, all transfers together. A transfer takes one for its next read while
 * its browser keeps up, and a browser whose socket buffers are still empty looks as if it keeps
 * up: a slow one may hold its large buffer until its next read, and then with half a megabyte in
 * it until the browser has taken it. Eight bound that at 4 MiB, where 64 let a thousand slow
 * downloads hold 32 MiB; a fast transfer reads into one at a time.
 */
export const MAX_LARGE_IN_USE = 8;
/** Spare buffers kept for reuse; more are left to the collector. */
const MAX_SPARE_SMALL = 256;
const MAX_SPARE_LARGE = 8;

export class ReadBuffers {
  /** The buffer connections read into when their bytes are to be copied out. */
  readonly scratch = Buffer.allocUnsafeSlow(SMALL_BUFFER_BYTES);
  /** The buffer TLS connections read their encrypted side into, a record at a time (see tls_records.ts). */
  readonly recordScratch = Buffer.allocUnsafeSlow(RECORD_SCRATCH_BYTES);
  /** The buffer TLS connections decrypt their records into, each copied out like a plain read. */
  readonly clearScratch = Buffer.allocUnsafeSlow(SMALL_BUFFER_BYTES);
  private readonly _spareSmall: Buffer[] = [];
  private readonly _spareLarge: Buffer[] = [];
  private _largeInUse = 0;

  /** A large buffer to read into, or none while `MAX_LARGE_IN_USE` are lent. */
  takeLarge(): ReadLease | undefined {
    if (this._largeInUse >= MAX_LARGE_IN_USE) return undefined;
    this._largeInUse += 1;
    const buffer = this._spareLarge.pop() ?? Buffer.allocUnsafeSlow(LARGE_BUFFER_BYTES);
    return this._lease(buffer, () => {
      this._largeInUse -= 1;
      if (this._spareLarge.length < MAX_SPARE_LARGE) this._spareLarge.push(buffer);
    });
  }

  /**
   * `pieces` (views of the scratch buffer) copied one after another into a small buffer of their own.
   * @returns the lease, and the bytes' view of its buffer
   */
  copy(pieces: readonly Buffer[]): { lease: ReadLease; bytes: Buffer } {
    const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
    const own = length <= SMALL_BUFFER_BYTES ? (this._spareSmall.pop() ?? Buffer.allocUnsafeSlow(SMALL_BUFFER_BYTES)) : Buffer.allocUnsafeSlow(length);
    let offset = 0;
    for (const piece of pieces) offset += piece.copy(own, offset);
    const lease = this._lease(own, () => {
      if (own.length === SMALL_BUFFER_BYTES && this._spareSmall.length < MAX_SPARE_SMALL) this._spareSmall.push(own);
    });
    return { lease, bytes: own.subarray(0, length) };
  }

  private _lease(buffer: Buffer, giveBack: () => void): ReadLease {
    let lent = true;
    return {
      buffer,
      release: () => {
        if (!lent) return;
        lent = false;
        giveBack();
      },
    };
  }
}
