// react-native: ReactAndroid/src/main/java/com/facebook/react/modules/network/OkHttpClientProvider.kt (the
// members the app uses)
package com.facebook.react.modules.network

import android.content.Context
import okhttp3.OkHttpClient

public object OkHttpClientProvider {
  @JvmStatic
  public fun setOkHttpClientFactory(factory: OkHttpClientFactory?) {}

  @JvmStatic
  public fun createClientBuilder(context: Context): OkHttpClient.Builder = OkHttpClient.Builder()
}
