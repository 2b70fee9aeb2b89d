package app.korvane.host

/**
 * The rules every media transfer keeps, on Android as in the app's TypeScript and the server's
 * relay, which read them from `src/models/transfer_rules.ts`. A test holds these equal to that
 * module: a change goes into both.
 */
object TransferRules {
  /** Time allowed to open the connection (the TLS handshake included). */
  const val CONNECT_TIMEOUT_MS: Long = 30_000

  /** Time allowed for the answer's head after sending, and for each gap between body pieces. */
  const val RECEIVE_TIMEOUT_MS: Long = 900_000

  /** Redirects followed at most. */
  const val MAX_REDIRECTS: Int = 5

  /** The user agent of every media request. */
  const val USER_AGENT: String = "Korvane/1.0"
}
