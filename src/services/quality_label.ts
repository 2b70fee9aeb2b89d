const RESOLUTION = /\/(\d+)x(\d+)\//;

/**
 * The label of one video file: its resolution class when the address has a size segment,
 * else its bitrate in kbps, else "Original".
 * @param url the file's address
 * @param bitrate bits per second, when the service gave one
 * @returns "720p", "480p", "360p", digits followed by "kbps", or "Original"
 */
export function qualityLabel(url: string, bitrate?: number | null): string {
  const size = RESOLUTION.exec(url);
  if (size) {
    const shorter = Math.min(Number(size[1]), Number(size[2]));
    if (shorter >= 720) return '720p';
    if (shorter >= 480) return '480p';
    return '360p';
  }
  if (bitrate === undefined || bitrate === null) return 'Original';
  const kilo = bitrate / 1000;
  // Math.round alone rounds -1.5 up to -1; halves go away from zero.
  const rounded = Math.sign(kilo) * Math.round(Math.abs(kilo));
  return `${rounded === 0 ? 0 : rounded}kbps`;
}
