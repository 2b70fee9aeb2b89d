/*
 * Checks that a download record survives the trip to a database-style row and back. One complete
 * set of fields feeds the tests: the constructor makes an item, toMap turns it into a row with
 * fixed keys, and fromMap checks a row's values and rebuilds the item. The one optional field,
 * thumbnail_url, is null in a row but an absent property on an item, and several tests guard that
 * difference.
 */
import { DownloadItem } from '@/models/download_item';

const FIELDS = {
  id: '3f2b8c1e-9a4d-4e6f-8b2a-1c5d7e9f0a3b',
  tweet_id: '1790000000000000001',
  tweet_url: 'https://x.com/someone/status/1790000000000000001',
  filename: 'korvane_1790000000000000001_720p.mp4',
  file_path: '/storage/emulated/0/Download/Korvane/korvane_1790000000000000001_720p.mp4',
  media_type: 'video',
  label: '720p',
  size_bytes: 5_242_880,
  downloaded_at: 1_767_225_600_000,
  thumbnail_url: 'https://pbs.twimg.com/ext_tw_video_thumb/1/pu/img/a.jpg',
};

/**
 * Order matters here: the tests compare Object.keys with this list, and array equality fails if
 * two keys swap places.
 */
const KEYS = [
  'id',
  'tweet_id',
  'tweet_url',
  'filename',
  'file_path',
  'media_type',
  'label',
  'size_bytes',
  'downloaded_at',
  'thumbnail_url',
];

function fieldsOf(item: DownloadItem): Record<string, unknown> {
  return { ...item };
}

describe('DownloadItem row form', () => {
  it('gives exactly the ten keys in column order, with null for an absent thumbnail', () => {
    const { thumbnail_url: _omitted, ...withoutThumbnail } = FIELDS;
    expect(Object.keys(new DownloadItem(FIELDS).toMap())).toEqual(KEYS);
    const row = new DownloadItem(withoutThumbnail).toMap();
    expect(Object.keys(row)).toEqual(KEYS);
    expect(row.thumbnail_url).toBeNull();
  });

  test.each([
    ['with a thumbnail', FIELDS],
    ['without a thumbnail', { ...FIELDS, thumbnail_url: undefined }],
  ])('comes back field by field through fromMap %s', (_case, fields) => {
    const item = new DownloadItem(fields);
    // Spread: the row interface has no index signature, so fromMap does not take it as it stands.
    const again = DownloadItem.fromMap({ ...item.toMap() });
    expect(fieldsOf(again)).toEqual(fieldsOf(item));
    // toEqual treats a property holding undefined like an absent one, so only this check notices a
    // thumbnail_url key left on the item.
    expect('thumbnail_url' in again).toBe(fields.thumbnail_url !== undefined);
  });
});

describe('DownloadItem.fromMap', () => {
  const row: Record<string, unknown> = { ...new DownloadItem(FIELDS).toMap() };
  // Deletes from a copy, because the table rows share the one row object.
  const without = (key: string) => {
    const copy = { ...row };
    delete copy[key];
    return copy;
  };

  test.each([
    ['null', { ...row, thumbnail_url: null }],
    ['missing', without('thumbnail_url')],
  ])('makes a record without thumbnail_url when it is %s', (_case, input) => {
    const item = DownloadItem.fromMap(input);
    expect(item.thumbnail_url).toBeUndefined();
    expect('thumbnail_url' in item).toBe(false);
    expect(item.id).toBe(FIELDS.id);
  });

  // Each input spoils one key of a valid row, so the key in the message can only come from that
  // value. The bigint 2n ** 60n lies above 2 ** 53 - 1, where a number no longer holds every
  // integer exactly, so it is refused rather than rounded.
  test.each([
    ['size_bytes as the text "1024"', { ...row, size_bytes: '1024' }, /size_bytes/],
    ['size_bytes as a fraction', { ...row, size_bytes: 1024.5 }, /size_bytes/],
    ['size_bytes null', { ...row, size_bytes: null }, /size_bytes/],
    ['size_bytes missing', without('size_bytes'), /size_bytes/],
    ['downloaded_at as NaN', { ...row, downloaded_at: Number.NaN }, /downloaded_at/],
    ['downloaded_at beyond the exact range of a number, as bigint', { ...row, downloaded_at: 2n ** 60n }, /downloaded_at/],
    ['a missing text key', without('file_path'), /file_path/],
    ['null in a text key', { ...row, label: null }, /label/],
    ['a number where a text belongs', { ...row, tweet_id: 1790000000000000001 }, /tweet_id/],
    ['a number as thumbnail_url', { ...row, thumbnail_url: 7 }, /thumbnail_url/],
  ])('rejects %s with a TypeError naming the key', (_case, input, key) => {
    expect(() => DownloadItem.fromMap(input)).toThrow(TypeError);
    expect(() => DownloadItem.fromMap(input)).toThrow(key);
  });

  it('stops at the first bad value in column order', () => {
    // Both values are bad, but tweet_url is the third column and size_bytes the eighth, so the
    // error names tweet_url.
    expect(() => DownloadItem.fromMap({ ...row, tweet_url: 1, size_bytes: 'x' })).toThrow(/tweet_url/);
  });

  it('takes integers that arrive as bigint', () => {
    const item = DownloadItem.fromMap({ ...row, size_bytes: 4096n, downloaded_at: BigInt(FIELDS.downloaded_at) });
    expect(item.size_bytes).toBe(4096);
    expect(item.downloaded_at).toBe(FIELDS.downloaded_at);
    expect(typeof item.size_bytes).toBe('number');
  });

  it('ignores a key it does not know, such as a column added later', () => {
    const item = DownloadItem.fromMap({ ...row, play_count: 3 });
    // A play_count carried over to the item would be an extra property and fail this comparison.
    expect(fieldsOf(item)).toEqual(FIELDS);
  });
});

describe('DownloadItem record', () => {
  it('cannot be changed after it is made', () => {
    const item = new DownloadItem(FIELDS);
    // Reflect.set reports a refused write as false, where a plain assignment in strict code would
    // throw.
    expect(Reflect.set(item, 'label', '1080p')).toBe(false);
    expect(item.label).toBe('720p');
  });
});
