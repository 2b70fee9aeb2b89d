/*
 * Checks two pure helpers for long lists of files: one splits a file name so its middle can be
 * cut, the other works out which rows of a list lie in view. Both are table-driven and need
 * neither a rig nor a drawn tree.
 */
import { rowWindow } from '@/widgets/scroll_viewport';
import { splitForMiddleEllipsis } from '@/widgets/middle_ellipsis';

describe('splitForMiddleEllipsis keeps the part that tells names of one post apart', () => {
  test.each([
    ['korvane_1868111122223333444_3.jpg', 'korvane_186811112222333', '3444_3.jpg'],
    ['korvane_1870123456789012345_720p.mp4', 'korvane_187012345678901234', '5_720p.mp4'],
    // A long last part is not kept whole; the last ten characters are.
    ['korvane_1_very_long_label_very_long_label.mp4', 'korvane_1_very_long_label_very_long', '_label.mp4'],
    // A short name keeps at least half of itself in front.
    ['a_b.png', 'a_b.', 'png'],
    ['', '', ''],
  ])('%s', (name, head, tail) => {
    const [front, ending] = splitForMiddleEllipsis(name);
    expect(front + ending).toBe(name);
    // The tail has at least ten characters, or half the name if that is less: "a_b.png" has seven,
    // so min(10, 3) asks for three, "png".
    expect(ending.length).toBeGreaterThanOrEqual(Math.min(10, Math.floor(name.length / 2)));
    expect([front, ending]).toEqual([head, tail]);
  });
});

describe('rowWindow', () => {
  const viewport = (offset: number, height = 900) => ({ offset, height });
  // Offset 10,000 with the list starting at 300 gives 9,700 / 84 = 115.5, so row 115 is first; the
  // lower edge gives 10,600 / 84 = 126.2, so row 126 is last. `last` is inclusive, and 0 to -1
  // means no rows.
  test.each([
    ['the top of a long list', viewport(0), 300, 84, 200, 0, { first: 0, last: 7 }],
    ['with overscan', viewport(0), 300, 84, 200, 450, { first: 0, last: 12 }],
    ['scrolled into the middle', viewport(10_000), 300, 84, 200, 0, { first: 115, last: 126 }],
    ['past the end', viewport(40_000), 300, 84, 200, 0, { first: 0, last: -1 }],
    ['a list below the window', viewport(0, 200), 300, 84, 200, 0, { first: 0, last: -1 }],
    ['an empty list', viewport(0), 0, 84, 0, 450, { first: 0, last: -1 }],
    ['a short list', viewport(0), 0, 84, 3, 450, { first: 0, last: 2 }],
  ])('%s', (_name, view, top, rowHeight, count, overscan, expected) => {
    expect(rowWindow(view, top, rowHeight, count, overscan)).toEqual(expected);
  });
});
