/** Media types of the files the app saves, by extension; the origin-private file system keeps none. */
const TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

/**
 * The media type of a saved file.
 * @returns the type by the name's extension, "application/octet-stream" when unknown
 */
export function mediaTypeForPath(path: string): string {
  const extension = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
  return TYPES[extension] ?? 'application/octet-stream';
}
