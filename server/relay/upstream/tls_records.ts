/**
 * Reads of a TLS connection's encrypted side that end where its records end.
 *
 * TLS keeps a record it has only part of in a buffer of its own, some 17 KiB, until the rest
 * comes; a record that is whole it decrypts at once, and then holds nothing. A transfer behind a
 * slow browser pauses after a record; were its reads cut anywhere (as a fixed read size cuts them),
 * it would almost always pause holding part of the next one. So each read here asks for the rest
 * of the record under way and the next record's header, which says how long that one is: when
 * the read comes whole, TLS is given whole records only, and the next header waits here (five
 * bytes) until its body is read.
 */

/** A record's header: its type, version and length. */
const HEADER_BYTES = 5;
/** The longest record on the wire: a header and 2^14 + 2048 bytes, the most TLS 1.2 allows (1.3's records are shorter). */
const MAX_RECORD_BYTES = HEADER_BYTES + 16384 + 2048;
/** The scratch a connection's reads need: room in front for a header kept back, and a whole record and the next header. */
export const RECORD_SCRATCH_BYTES = HEADER_BYTES + MAX_RECORD_BYTES + HEADER_BYTES;

/** One connection's place in the record stream. */
export class RecordReads {
  /** The start of the next record, read and not yet given to TLS (at most its header). */
  private readonly _kept = Buffer.alloc(HEADER_BYTES);
  private _keptLength = 0;
  /** The bytes of the record under way not read yet; 0 between records. */
  private _recordLeft = 0;

  /** @param _scratch the buffer every connection reads into, at least `RECORD_SCRATCH_BYTES` long */
  constructor(private readonly _scratch: Buffer) {
    if (_scratch.length < RECORD_SCRATCH_BYTES) throw new RangeError(`The scratch buffer must hold ${RECORD_SCRATCH_BYTES} bytes`);
  }

  /** Where the next read goes: after room for a kept header, up to the next record's header. */
  next(): Buffer {
    let wanted: number;
    if (this._recordLeft > 0) wanted = this._recordLeft + HEADER_BYTES;
    else if (this._keptLength < HEADER_BYTES) wanted = HEADER_BYTES - this._keptLength;
    else wanted = this._kept.readUInt16BE(3) + HEADER_BYTES;
    return this._scratch.subarray(HEADER_BYTES, HEADER_BYTES + wanted);
  }

  /**
   * A read of `length` bytes into the buffer `next` gave has come.
   * @returns the bytes to give TLS now, a view of the scratch (empty when only a header came)
   */
  took(length: number): Buffer {
    const scratch = this._scratch;
    const start = HEADER_BYTES - this._keptLength;
    this._kept.copy(scratch, start, 0, this._keptLength);
    const end = HEADER_BYTES + length;
    let at = start;
    if (this._recordLeft > 0) {
      const taken = Math.min(this._recordLeft, length);
      this._recordLeft -= taken;
      at += taken;
    }
    while (this._recordLeft === 0 && end - at >= HEADER_BYTES) {
      const recordEnd = at + HEADER_BYTES + scratch.readUInt16BE(at + 3);
      // A header alone waits here for its body, so that TLS never holds just a header.
      if (end - at === HEADER_BYTES && recordEnd > end) break;
      if (recordEnd <= end) at = recordEnd;
      else {
        this._recordLeft = recordEnd - end;
        at = end;
      }
    }
    this._keptLength = end - at;
    scratch.copy(this._kept, 0, at, end);
    return scratch.subarray(start, at);
  }

  /** What was kept back when the host ends the connection: a record cut short, for TLS to refuse. */
  rest(): Buffer {
    const rest = Buffer.from(this._kept.subarray(0, this._keptLength));
    this._keptLength = 0;
    return rest;
  }
}
