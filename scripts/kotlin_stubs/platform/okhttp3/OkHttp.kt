// Hand-written stub: the signatures of OkHttp 4.9 (the version React Native ships) that the host
// module uses, with OkHttp's own property and JVM names.
@file:Suppress("UNUSED_PARAMETER", "unused")

package okhttp3

import java.io.Closeable
import java.io.IOException
import java.io.InputStream
import java.util.concurrent.TimeUnit

open class OkHttpClient {
  open fun newCall(request: Request): Call = throw NotImplementedError()

  open fun newBuilder(): Builder = throw NotImplementedError()

  class Builder constructor() {
    fun connectTimeout(timeout: Long, unit: TimeUnit): Builder = this

    fun readTimeout(timeout: Long, unit: TimeUnit): Builder = this

    fun writeTimeout(timeout: Long, unit: TimeUnit): Builder = this

    fun callTimeout(timeout: Long, unit: TimeUnit): Builder = this

    fun followRedirects(followRedirects: Boolean): Builder = this

    fun followSslRedirects(followProtocolRedirects: Boolean): Builder = this

    fun cookieJar(cookieJar: CookieJar): Builder = this

    fun build(): OkHttpClient = throw NotImplementedError()
  }
}

interface Call : Cloneable {
  fun request(): Request

  @Throws(IOException::class)
  fun execute(): Response

  fun cancel()

  fun isExecuted(): Boolean

  fun isCanceled(): Boolean
}

interface CookieJar {
  companion object {
    @JvmField
    val NO_COOKIES: CookieJar = throw NotImplementedError()
  }
}

class HttpUrl private constructor() {
  @get:JvmName("scheme") val scheme: String = ""

  @get:JvmName("host") val host: String = ""

  fun resolve(link: String): HttpUrl? = throw NotImplementedError()

  companion object {
    @JvmStatic
    @JvmName("get")
    fun String.toHttpUrl(): HttpUrl = throw NotImplementedError()

    @JvmStatic
    @JvmName("parse")
    fun String.toHttpUrlOrNull(): HttpUrl? = throw NotImplementedError()
  }
}

class Request private constructor() {
  @get:JvmName("url") val url: HttpUrl = throw NotImplementedError()

  @get:JvmName("method") val method: String = ""

  fun header(name: String): String? = throw NotImplementedError()

  open class Builder {
    constructor()

    open fun url(url: HttpUrl): Builder = this

    open fun url(url: String): Builder = this

    open fun header(name: String, value: String): Builder = this

    open fun addHeader(name: String, value: String): Builder = this

    open fun get(): Builder = this

    open fun build(): Request = throw NotImplementedError()
  }
}

class Response private constructor() : Closeable {
  @get:JvmName("request") val request: Request = throw NotImplementedError()

  @get:JvmName("code") val code: Int = 0

  @get:JvmName("message") val message: String = ""

  @get:JvmName("body") val body: ResponseBody? = null

  val isSuccessful: Boolean
    get() = code in 200..299

  val isRedirect: Boolean
    get() = throw NotImplementedError()

  @JvmOverloads
  fun header(name: String, defaultValue: String? = null): String? = throw NotImplementedError()

  override fun close() {
  }
}

abstract class ResponseBody : Closeable {
  abstract fun contentLength(): Long

  fun byteStream(): InputStream = throw NotImplementedError()

  override fun close() {
  }
}
