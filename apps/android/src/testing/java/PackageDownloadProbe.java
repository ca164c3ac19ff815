package expo.modules.veltrano;

import java.io.FileInputStream;
import java.io.InputStream;
import java.security.KeyStore;
import java.security.cert.Certificate;
import java.security.cert.CertificateFactory;
import java.util.Collections;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLContext;
import javax.net.ssl.TrustManagerFactory;

/**
 * Runs one PackageDownload on a computer and prints what happened as JSON lines: each progress report, then
 * the result or the failure. Arguments: url, path, connect timeout (ms), receive timeout (ms), max redirects,
 * the PEM file of the one certificate that HTTPS servers are trusted with, and the body's bounds: least
 * progress (bytes, ms) and decoded size (ratio, slack bytes), each 0 for none.
 */
public final class PackageDownloadProbe {
  private static String quote(String text) {
    return "\"" + text.replace("\\", "\\\\").replace("\"", "\\\"") + "\"";
  }

  private static void trustOnly(String certificatePem) throws Exception {
    Certificate certificate;
    try (InputStream input = new FileInputStream(certificatePem)) {
      certificate = CertificateFactory.getInstance("X.509").generateCertificate(input);
    }
    KeyStore roots = KeyStore.getInstance(KeyStore.getDefaultType());
    roots.load(null, null);
    roots.setCertificateEntry("server", certificate);
    TrustManagerFactory trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
    trust.init(roots);
    SSLContext context = SSLContext.getInstance("TLS");
    context.init(null, trust.getTrustManagers(), null);
    HttpsURLConnection.setDefaultSSLSocketFactory(context.getSocketFactory());
  }

  public static void main(String[] args) throws Exception {
    trustOnly(args[5]);
    PackageDownload.Request request = new PackageDownload.Request();
    request.url = args[0];
    request.path = args[1];
    request.connectTimeoutMs = Integer.parseInt(args[2]);
    request.receiveTimeoutMs = Integer.parseInt(args[3]);
    request.maxRedirects = Integer.parseInt(args[4]);
    request.minimumProgressBytes = Long.parseLong(args[6]);
    request.minimumProgressMs = Integer.parseInt(args[7]);
    request.decodedRatio = Integer.parseInt(args[8]);
    request.decodedSlackBytes = Long.parseLong(args[9]);
    request.headers = Collections.singletonMap("Accept", "*/*");
    try {
      PackageDownload.Result result = PackageDownload.run(
        request,
        (received, total) -> System.out.println("{\"received\":" + received + ",\"total\":" + total + "}"));
      System.out.println("{\"status\":" + result.status + ",\"url\":" + quote(result.url) + "}");
    } catch (PackageDownload.Failure e) {
      System.out.println("{\"code\":" + quote(e.code) + ",\"message\":" + quote(String.valueOf(e.getMessage())) + "}");
    }
  }
}
