/**
 * The rules every media transfer keeps, wherever it runs: the app on the phone, the save in a
 * browser, and the server's relay. The Android module keeps the same values in its own constant
 * file, which a test holds equal to these.
 */
export const TRANSFER_RULES = Object.freeze({
  /** Time allowed to open the connection (the TLS handshake included). */
  connectTimeoutMs: 30_000,
  /** Time allowed for the answer's head after sending, and for each gap between body pieces. */
  receiveTimeoutMs: 900_000,
  /** Redirects followed at most, where the client sees them. */
  maxRedirects: 5,
  /** The user agent of every media request. */
  userAgent: 'Korvane/1.0',
});
