package expo.modules.veltrano;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * A download on HttpURLConnection that follows redirects itself, so that it keeps the app's rules: at most
 * {@code maxRedirects} of them, only to http and https, never one from HTTPS to plain HTTP, and never one
 * to plain HTTP off loopback from an address that was not in clear (a loopback development server cannot
 * send the download on to another host in clear). The body
 * streams to the file; progress is reported at most every 100 ms and once at the end, with the total -1 when
 * the response has no length or is content-encoded. An answer other than 200 ends the download with its
 * status and headers, its body not kept. Plain Java (no Android classes), so that it runs on a computer too.
 */
final class PackageDownload {
  static final String CONNECT_TIMEOUT = "ERR_DOWNLOAD_CONNECT_TIMEOUT";
  static final String RECEIVE_TIMEOUT = "ERR_DOWNLOAD_RECEIVE_TIMEOUT";
  static final String REDIRECT = "ERR_DOWNLOAD_REDIRECT";
  static final String CONNECTION = "ERR_DOWNLOAD_CONNECTION";

  private static final long PROGRESS_INTERVAL_MS = 100;

  interface Progress {
    void report(long received, long total);
  }

  /** A failed download, with one of the codes above. */
  static final class Failure extends Exception {
    final String code;

    Failure(String code, String message, Throwable cause) {
      super(message, cause);
      this.code = code;
    }
  }

  static final class Request {
    String url = "";
    String path = "";
    Map<String, String> headers = Collections.emptyMap();
    /** Wait for each connection, a redirect's too. */
    int connectTimeoutMs;
    /** Wait for each next piece of data, the response's headers included. */
    int receiveTimeoutMs;
    int maxRedirects;
  }

  static final class Result {
    final int status;
    /** Header names in lower case; repeated headers joined with ", ". */
    final Map<String, String> headers;
    /** The address that answered, after redirects. */
    final String url;

    Result(int status, Map<String, String> headers, String url) {
      this.status = status;
      this.headers = headers;
      this.url = url;
    }
  }

  private PackageDownload() {}

  private static boolean isRedirect(int status) {
    return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
  }

  /** Where a redirect leads, if the rules allow following it as the {@code followed + 1}th. */
  static URL redirectTarget(URL from, String location, int followed, int maxRedirects) throws Failure {
    if (location == null) throw new Failure(REDIRECT, "A redirect without a Location", null);
    if (followed >= maxRedirects) throw new Failure(REDIRECT, "More than " + maxRedirects + " redirects", null);
    URL next;
    try {
      next = new URL(from, location);
    } catch (MalformedURLException e) {
      throw new Failure(REDIRECT, "A redirect to a malformed address: " + location, e);
    }
    String scheme = next.getProtocol().toLowerCase(Locale.ROOT);
    if (!scheme.equals("https") && !scheme.equals("http")) {
      throw new Failure(REDIRECT, "Refused a redirect to " + scheme, null);
    }
    if (from.getProtocol().equalsIgnoreCase("https") && !scheme.equals("https")) {
      throw new Failure(REDIRECT, "Refused a redirect from HTTPS to " + scheme + ": " + next, null);
    }
    if (inClear(next) && !inClear(from)) {
      throw new Failure(REDIRECT, "Refused a redirect to plain HTTP off loopback: " + next, null);
    }
    return next;
  }

  private static final String OCTET = "(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])";

  /** Plain HTTP to a host that is not loopback ("localhost", 127.0.0.0/8, ::1): the network in clear. */
  static boolean inClear(URL url) {
    if (!url.getProtocol().equalsIgnoreCase("http")) return false;
    String host = url.getHost().toLowerCase(Locale.ROOT);
    if (host.startsWith("[") && host.endsWith("]")) host = host.substring(1, host.length() - 1);
    boolean loopback =
        host.equals("localhost") || host.equals("::1") || host.matches("127(\\." + OCTET + "){3}");
    return !loopback;
  }

  static Result run(Request request, Progress progress) throws Failure {
    try {
      URL url = new URL(request.url);
      int followed = 0;
      while (true) {
        HttpURLConnection connection = open(url, request);
        try {
          int status = connection.getResponseCode();
          if (isRedirect(status)) {
            url = redirectTarget(url, connection.getHeaderField("Location"), followed, request.maxRedirects);
            followed++;
            continue;
          }
          if (status == 200) save(connection, new File(request.path), progress);
          return new Result(status, headers(connection), url.toString());
        } finally {
          connection.disconnect();
        }
      }
    } catch (SocketTimeoutException e) {
      throw new Failure(RECEIVE_TIMEOUT, "No data within " + request.receiveTimeoutMs + " ms", e);
    } catch (IOException | RuntimeException e) {
      throw new Failure(CONNECTION, e.toString(), e);
    }
  }

  private static HttpURLConnection open(URL url, Request request) throws IOException, Failure {
    HttpURLConnection connection = (HttpURLConnection) url.openConnection();
    connection.setInstanceFollowRedirects(false);
    connection.setConnectTimeout(request.connectTimeoutMs);
    connection.setReadTimeout(request.receiveTimeoutMs);
    for (Map.Entry<String, String> header : request.headers.entrySet()) {
      connection.setRequestProperty(header.getKey(), header.getValue());
    }
    try {
      connection.connect();
    } catch (SocketTimeoutException e) {
      connection.disconnect();
      throw new Failure(CONNECT_TIMEOUT, "No connection within " + request.connectTimeoutMs + " ms", e);
    }
    return connection;
  }

  private static Map<String, String> headers(HttpURLConnection connection) {
    Map<String, String> headers = new HashMap<>();
    for (Map.Entry<String, List<String>> header : connection.getHeaderFields().entrySet()) {
      if (header.getKey() == null) continue;
      headers.put(header.getKey().toLowerCase(Locale.ROOT), String.join(", ", header.getValue()));
    }
    return headers;
  }

  private static void save(HttpURLConnection connection, File file, Progress progress) throws IOException {
    String encoding = connection.getContentEncoding();
    long total = encoding != null && !encoding.isEmpty() ? -1 : connection.getContentLengthLong();
    long received = 0;
    long reportedAt = 0;
    byte[] buffer = new byte[64 * 1024];
    try (InputStream input = connection.getInputStream(); OutputStream output = new FileOutputStream(file)) {
      int n;
      while ((n = input.read(buffer)) >= 0) {
        output.write(buffer, 0, n);
        received += n;
        long now = System.currentTimeMillis();
        if (now - reportedAt >= PROGRESS_INTERVAL_MS) {
          reportedAt = now;
          progress.report(received, total);
        }
      }
    }
    progress.report(received, total);
  }
}
