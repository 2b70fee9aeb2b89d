/*
 * Checks that a share query becomes a list of items in the fixed order link, text, title, with
 * empty values dropped.
 */
import { sharedItemsFromQuery } from '@/platform/web/share_intake';

const VIDEO = 'https://x.com/harbourlights/status/1870123456789012345';
const OTHER = 'https://x.com/loopcat/status/1869000000000000777';

// The third row puts text and title before url in the query, so the expected order cannot come
// from reading the parameters left to right.
test.each([
  ['the link of a url share', `?url=${encodeURIComponent(VIDEO)}`, [{ kind: 'url', text: VIDEO }]],
  [
    "the X app's title and text: the text first, the title last",
    `?title=${encodeURIComponent(`Loop Cat on X: ${OTHER}`)}&text=${encodeURIComponent(VIDEO)}`,
    [
      { kind: 'text', text: VIDEO },
      { kind: 'text', text: `Loop Cat on X: ${OTHER}` },
    ],
  ],
  [
    'all three: the link, the text, the title',
    `?text=t&title=a&url=${encodeURIComponent(VIDEO)}`,
    [
      { kind: 'url', text: VIDEO },
      { kind: 'text', text: 't' },
      { kind: 'text', text: 'a' },
    ],
  ],
  ['empty values left out', '?title=&text=&url=', []],
])('a share query with %s', (_case, query, items) => {
  expect(sharedItemsFromQuery(query)).toEqual(items);
});
