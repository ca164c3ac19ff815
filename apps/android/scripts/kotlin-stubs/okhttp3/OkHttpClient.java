// OkHttp 4 (okhttp3.OkHttpClient, which React Native's networking is built on), as its API reference
// publishes it for the JVM: the builder's members that the app's networking client factory uses.
package okhttp3;

public class OkHttpClient {
  public static final class Builder {
    public Builder followRedirects(boolean followRedirects) { return this; }
    public Builder followSslRedirects(boolean followProtocolRedirects) { return this; }
    public OkHttpClient build() { return new OkHttpClient(); }
  }
}
