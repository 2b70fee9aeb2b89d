/** The row form of a `DownloadItem`: column name to value, in column order. */
// A type literal rather than an interface, so a row passes where a plain record is expected.
export type DownloadItemRow = {
  id: string;
  tweet_id: string;
  tweet_url: string;
  filename: string;
  file_path: string;
  media_type: string;
  label: string;
  size_bytes: number;
  downloaded_at: number;
  thumbnail_url: string | null;
};

/** The fields of one history entry; `thumbnail_url` may be left out. */
export type DownloadItemFields = Omit<DownloadItemRow, 'thumbnail_url'> & { thumbnail_url?: string };

const TEXT_KEYS = ['id', 'tweet_id', 'tweet_url', 'filename', 'file_path', 'media_type', 'label'] as const;
const INTEGER_KEYS = ['size_bytes', 'downloaded_at'] as const;

function readInteger(row: Readonly<Record<string, unknown>>, key: string): number {
  const value = row[key];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') {
    const asNumber = Number(value);
    if (!Number.isSafeInteger(asNumber)) throw new TypeError(`"${key}" is out of range: ${value}`);
    return asNumber;
  }
  throw new TypeError(`"${key}" must be an integer, got ${describe(value)}`);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  return `${typeof value} ${JSON.stringify(String(value))}`;
}

/** One entry of the download history: one saved file, where it came from and where it lies. */
export class DownloadItem {
  readonly id: string;
  readonly tweet_id: string;
  readonly tweet_url: string;
  readonly filename: string;
  readonly file_path: string;
  readonly media_type: string;
  readonly label: string;
  readonly size_bytes: number;
  readonly downloaded_at: number;
  readonly thumbnail_url?: string;

  constructor(fields: DownloadItemFields) {
    this.id = fields.id;
    this.tweet_id = fields.tweet_id;
    this.tweet_url = fields.tweet_url;
    this.filename = fields.filename;
    this.file_path = fields.file_path;
    this.media_type = fields.media_type;
    this.label = fields.label;
    this.size_bytes = fields.size_bytes;
    this.downloaded_at = fields.downloaded_at;
    if (fields.thumbnail_url !== undefined) this.thumbnail_url = fields.thumbnail_url;
    Object.freeze(this);
  }

  /**
   * The row form, with exactly ten entries in column order.
   * @returns the map that the history store binds into its insert
   */
  toMap(): DownloadItemRow {
    return {
      id: this.id,
      tweet_id: this.tweet_id,
      tweet_url: this.tweet_url,
      filename: this.filename,
      file_path: this.file_path,
      media_type: this.media_type,
      label: this.label,
      size_bytes: this.size_bytes,
      downloaded_at: this.downloaded_at,
      thumbnail_url: this.thumbnail_url ?? null,
    };
  }

  /**
   * Makes a record from a database row; keys beyond the ten columns are ignored.
   * @param row column name to value, as a query yields it
   * @throws TypeError on the first value that is not of its column's kind
   */
  static fromMap(row: Readonly<Record<string, unknown>>): DownloadItem {
    const texts: Record<string, string> = {};
    for (const key of TEXT_KEYS) {
      const value = row[key];
      if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text, got ${describe(value)}`);
      texts[key] = value;
    }
    const [sizeKey, timeKey] = INTEGER_KEYS;
    const size_bytes = readInteger(row, sizeKey);
    const downloaded_at = readInteger(row, timeKey);
    const thumbnail = row.thumbnail_url;
    if (thumbnail !== undefined && thumbnail !== null && typeof thumbnail !== 'string') {
      throw new TypeError(`"thumbnail_url" must be a text or null, got ${describe(thumbnail)}`);
    }
    return new DownloadItem({
      id: texts.id,
      tweet_id: texts.tweet_id,
      tweet_url: texts.tweet_url,
      filename: texts.filename,
      file_path: texts.file_path,
      media_type: texts.media_type,
      label: texts.label,
      size_bytes,
      downloaded_at,
      thumbnail_url: typeof thumbnail === 'string' ? thumbnail : undefined,
    });
  }
}
