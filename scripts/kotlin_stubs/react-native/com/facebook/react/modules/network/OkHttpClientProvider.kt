// Copied in signature from React Native (ReactAndroid/src/main/java); bodies are left out.
package com.facebook.react.modules.network

import okhttp3.OkHttpClient

public object OkHttpClientProvider {
  @JvmStatic
  public fun getOkHttpClient(): OkHttpClient = throw NotImplementedError()

  @JvmStatic
  public fun createClient(): OkHttpClient = throw NotImplementedError()

  @JvmStatic
  public fun createClientBuilder(): OkHttpClient.Builder = throw NotImplementedError()
}
