/*
 * Checks that freeing a buffer detaches its memory only when the buffer covers a whole ArrayBuffer
 * of its own, and leaves shared memory untouched.
 */
import { freeAtOnce } from '../../server/relay/upstream/read_buffers';

describe('memory given back at once', () => {
  test('a buffer with an ArrayBuffer of its own is emptied', () => {
    // allocUnsafeSlow does not use Node's shared pool, so this buffer is the sole view of its
    // memory.
    const own = Buffer.allocUnsafeSlow(16 * 1024).fill(7);
    freeAtOnce(own);
    expect([own.length, own.buffer.byteLength]).toEqual([0, 0]);
  });

  // Detaching any of these would empty bytes that others still hold.
  test.each([
    ['a slice of the small-buffer pool', () => ({ bytes: Buffer.from('media bytes'), neighbour: Buffer.from('held elsewhere') })],
    ['a view of part of a larger buffer', () => {
      const whole = Buffer.allocUnsafeSlow(32 * 1024).fill(9);
      // The two halves share one ArrayBuffer, so detaching it for the first would empty the
      // second.
      return { bytes: whole.subarray(0, 16 * 1024), neighbour: whole.subarray(16 * 1024) };
    }],
    ['a view that starts past the beginning', () => {
      const whole = Buffer.allocUnsafeSlow(32 * 1024).fill(9);
      return { bytes: whole.subarray(1), neighbour: whole };
    }],
  ])('%s is left as it is', (_name, make) => {
    const { bytes, neighbour } = make();
    // Hex strings are copies, so they keep the old contents even if the memory is detached.
    const before = [bytes.toString('hex'), neighbour.toString('hex')];
    freeAtOnce(bytes);
    expect([bytes.toString('hex'), neighbour.toString('hex')]).toEqual(before);
  });
});
