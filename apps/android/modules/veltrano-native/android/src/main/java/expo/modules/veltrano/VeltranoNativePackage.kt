package expo.modules.veltrano

import android.app.Application
import android.content.Context
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package

/**
 * The app's own HTTP requests go through React Native's networking, on OkHttp. OkHttp follows redirects by
 * default, from HTTPS to plain HTTP too, and on 307 and 308 sends the request body again, possibly in
 * clear. With `followRedirects(false)` every redirect comes back to the app's HTTP client as the redirect
 * response itself, and the client follows it one request at a time under its own rules: never away from
 * HTTPS, never on to plain HTTP off loopback, at most five. `followSslRedirects(false)` is kept beside it
 * so that no change of the first can bring cross-scheme redirects back.
 *
 * Set when the application is created, before React Native makes its networking client.
 */
class VeltranoNativePackage : Package {
  override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
    listOf(
      object : ApplicationLifecycleListener {
        override fun onCreate(application: Application) {
          OkHttpClientProvider.setOkHttpClientFactory(
            OkHttpClientFactory {
              OkHttpClientProvider.createClientBuilder(application).followRedirects(false).followSslRedirects(false).build()
            },
          )
        }
      },
    )
}
