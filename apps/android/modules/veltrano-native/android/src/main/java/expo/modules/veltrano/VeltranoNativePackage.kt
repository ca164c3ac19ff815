package expo.modules.veltrano

import android.app.Application
import android.content.Context
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package

/**
 * The app's own HTTP requests go through React Native's networking, on OkHttp. OkHttp follows a redirect
 * from HTTPS to plain HTTP by default, and on 307 and 308 sends the request body again, in clear. With
 * `followSslRedirects(false)` such a redirect comes back to the app's HTTP client as the redirect response
 * itself, which the client refuses; redirects that stay on one scheme are still followed.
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
              OkHttpClientProvider.createClientBuilder(application).followSslRedirects(false).build()
            },
          )
        }
      },
    )
}
