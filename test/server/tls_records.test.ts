/*
 * Checks that a reader of TLS records passes on the encrypted bytes complete, in order and cut at
 * record ends where possible. Test streams are built from body lengths, then fed through the
 * reader by a loop that plays the system: ask for a buffer, fill part of it, report the length.
 * What the reader gives out, plus what it still holds at the end, is compared with the stream.
 */
import fc from 'fast-check';

import { RECORD_SCRATCH_BYTES, RecordReads } from '../../server/relay/upstream/tls_records';

/** Records on the wire, as a host sends them: a header (type, version, length) and a body each. */
function wire(bodyLengths: readonly number[]): { bytes: Buffer; ends: Set<number> } {
  const records = bodyLengths.map((length, index) => {
    // The fill differs between neighbouring records, so swapped or repeated bytes show up. The
    // length in the header counts the body alone.
    const record = Buffer.alloc(5 + length, index % 251);
    record.writeUInt8(23, 0);
    record.writeUInt16BE(0x0303, 1);
    record.writeUInt16BE(length, 3);
    return record;
  });
  const ends = new Set<number>();
  let at = 0;
  // Running totals: bodies of 10 and 0 end at 15 and 20.
  for (const record of records) ends.add((at += record.length));
  return { bytes: Buffer.concat(records), ends };
}

/**
 * Reads `bytes` through one connection's `RecordReads`; `sizeOf` says how much of what each read
 * asks for the system has (at least one byte). The scratch is written over between reads, as
 * other connections' reads would.
 */
function readThrough(bytes: Buffer, sizeOf: (asked: number, index: number) => number): { given: Buffer[]; rest: Buffer } {
  const scratch = Buffer.alloc(RECORD_SCRATCH_BYTES);
  const reads = new RecordReads(scratch);
  const given: Buffer[] = [];
  let at = 0;
  // The cap on reads turns a reader that asks for nothing into a failed comparison instead of an
  // endless loop.
  for (let index = 0; at < bytes.length && index < 100_000; index += 1) {
    scratch.fill(0xee);
    const into = reads.next();
    const length = Math.min(Math.max(1, sizeOf(into.length, index)), into.length, bytes.length - at);
    bytes.copy(into, 0, at, at + length);
    at += length;
    const bytesGiven = reads.took(length);
    // Copied, because the bytes may lie in the scratch, which the next round overwrites.
    if (bytesGiven.length > 0) given.push(Buffer.from(bytesGiven));
  }
  return { given, rest: reads.rest() };
}

/**
 * The edge lengths have a branch of their own so that they come up often.
 */
const bodyLengths = fc.array(fc.oneof(fc.constantFrom(0, 1, 16384 + 17, 16384 + 2048), fc.integer({ min: 0, max: 18432 })), { minLength: 1, maxLength: 12 });

describe('reads of the encrypted side, a record at a time', () => {
  test('every byte reaches TLS once and in order, however the reads come', () => {
    fc.assert(
      fc.property(bodyLengths, fc.array(fc.integer({ min: 1, max: 20_000 }), { minLength: 1, maxLength: 30 }), (lengths, sizes) => {
        const { bytes } = wire(lengths);
        // The sizes repeat in a cycle, however many reads the stream takes.
        const { given, rest } = readThrough(bytes, (_asked, index) => sizes[index % sizes.length]);
        expect(Buffer.concat([...given, rest]).equals(bytes)).toBe(true);
      }),
      { numRuns: 150 },
    );
  });

  test('when each read brings all it asks for, TLS is given whole records only, each as soon as its last byte is read', () => {
    fc.assert(
      fc.property(bodyLengths, (lengths) => {
        const { bytes, ends } = wire(lengths);
        const { given, rest } = readThrough(bytes, (asked) => asked);
        let at = 0;
        for (const piece of given) {
          at += piece.length;
          expect(ends.has(at)).toBe(true);
        }
        expect([at, rest.length]).toEqual([bytes.length, 0]);
        // One read for the first header, then one per record: its body and the next header.
        expect(given.length).toBeLessThanOrEqual(lengths.length);
      }),
      { numRuns: 150 },
    );
  });

  test.each([
    ['a header alone waits for its body', [10], [5], { given: [] as number[], kept: 5 }],
    ['a header and part of its body go on, and the rest follows', [10], [5, 4, 6], { given: [9, 6], kept: 0 }],
    ['a record with no body goes on with its header', [0, 3], [5, 5, 3], { given: [5, 8], kept: 0 }],
    ['a host that ends inside a header leaves its bytes for TLS to refuse', [10], [3], { given: [], kept: 3 }],
  ])('%s', (_name, lengths, sizes, expected) => {
    const { bytes } = wire(lengths);
    // Ends the stream after the listed reads: sizes 5, 4 and 6 cover the whole 15-byte record,
    // while a single 3 stops inside its header.
    const cut = bytes.subarray(0, Math.min(bytes.length, sizes.reduce((sum, size) => sum + size, 0)));
    const { given, rest } = readThrough(cut, (_asked, index) => sizes[index] ?? 1);
    expect({ given: given.map((piece) => piece.length), kept: rest.length }).toEqual(expected);
  });
});
