/**
 * The app's own words that the browser tests and the benchmarks look for; nothing here needs a test runner.
 */

/** The texts of the app that the flows look for. */
export const TEXT = Object.freeze({
  hint: 'Paste a tweet URL here',
  saved: 'Saved to Downloads/Korvane',
  recent: 'Recent Downloads',
  newDownload: 'Start new download',
  retrying: 'Connection lost, retrying…',
});
