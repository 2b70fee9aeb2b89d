package app.korvane.host

import com.sun.net.httpserver.HttpExchange
import com.sun.net.httpserver.HttpServer
import java.io.IOException
import java.net.InetAddress
import java.net.InetSocketAddress
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.Future

/** A real HTTP server on 127.0.0.1 for the transfer tests: [answer] handles every request. */
class LoopbackHost(answer: (HttpExchange) -> Unit) : AutoCloseable {
  private val threads: ExecutorService = Executors.newCachedThreadPool()
  private val server: HttpServer = HttpServer.create(InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 16)

  init {
    server.executor = threads
    server.createContext("/") { exchange ->
      try {
        answer(exchange)
      } catch (_: IOException) {
        // The client went away (a cancel, a time-out): nothing more to send.
      } finally {
        // Closing short of the declared length ends the connection with the body incomplete.
        exchange.close()
      }
    }
    server.start()
  }

  val port: Int
    get() = server.address.port

  /** "http://127.0.0.1:<port>". */
  val base: String
    get() = "http://127.0.0.1:$port"

  override fun close() {
    server.stop(0)
    threads.shutdownNow()
  }
}

/**
 * Runs [transfer] on a thread of its own until its body has begun (its part file is there), then
 * does [meanwhile] on this thread.
 * @return the failure the transfer ends with
 */
fun failureAfterBodyBegan(transfer: MediaTransfer, meanwhile: () -> Unit): Future<TransferFailure> {
  val runner = Executors.newSingleThreadExecutor()
  try {
    val outcome = runner.submit<TransferFailure> {
      try {
        transfer.run()
        throw AssertionError("the transfer did not fail")
      } catch (failure: TransferFailure) {
        failure
      }
    }
    val deadline = System.nanoTime() + 5_000_000_000L
    while (!transfer.partFile.exists() && System.nanoTime() < deadline) Thread.sleep(10)
    if (!transfer.partFile.exists()) throw AssertionError("the body never started")
    meanwhile()
    return outcome
  } finally {
    // The transfer's thread ends with it; no further work is taken.
    runner.shutdown()
  }
}
