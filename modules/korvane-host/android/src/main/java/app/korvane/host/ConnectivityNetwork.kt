package app.korvane.host

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities

/**
 * The device's network as a transfer waits for it: there when the default network reaches the
 * internet and Android has validated it (a captive portal's Wi-Fi is not), the same condition the
 * job's network constraint waits for. Changes come from a default-network callback
 * (`ACCESS_NETWORK_STATE`), registered only while a transfer waits.
 */
class ConnectivityNetwork(context: Context) : NetworkState {
  private val manager: ConnectivityManager? = context.applicationContext.getSystemService(ConnectivityManager::class.java)

  override fun isAvailable(): Boolean =
    try {
      val manager = manager ?: return true
      val capabilities = manager.activeNetwork?.let { manager.getNetworkCapabilities(it) }
      capabilities != null &&
        capabilities.hasCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET) &&
        capabilities.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED)
    } catch (refused: RuntimeException) {
      // Not allowed to look (the permission missing from a build): the next try finds out.
      true
    }

  override fun watch(changed: () -> Unit): AutoCloseable {
    val manager = manager ?: return AutoCloseable {}
    val callback = object : ConnectivityManager.NetworkCallback() {
      override fun onAvailable(network: Network) = changed()

      override fun onLost(network: Network) = changed()

      override fun onCapabilitiesChanged(network: Network, networkCapabilities: NetworkCapabilities) = changed()
    }
    return try {
      manager.registerDefaultNetworkCallback(callback)
      AutoCloseable {
        try {
          manager.unregisterNetworkCallback(callback)
        } catch (_: RuntimeException) {
          // Already gone with the process's connection to the system.
        }
      }
    } catch (refused: RuntimeException) {
      // No callback: the wait looks again at its own pace.
      AutoCloseable {}
    }
  }
}
