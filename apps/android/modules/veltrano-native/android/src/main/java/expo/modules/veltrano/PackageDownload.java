package expo.modules.veltrano;

import java.io.File;
import java.io.FileOutputStream;
import java.io.FilterInputStream;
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
import java.util.Timer;
import java.util.TimerTask;
import java.util.zip.GZIPInputStream;
import java.util.zip.InflaterInputStream;

/**
 * A download on HttpURLConnection that follows redirects itself, so that it keeps the app's rules: at most
 * {@code maxRedirects} of them, only to http and https, never one from HTTPS to plain HTTP, and never one
 * to plain HTTP off loopback from an address that was not in clear (a loopback development server cannot
 * send the download on to another host in clear). The body
 * streams to the file; progress is reported at most every 100 ms and once at the end, with the total -1 when
 * the response has no length or is content-encoded. An answer other than 200 ends the download with its
 * status and headers, its body not kept. Plain Java (no Android classes), so that it runs on a computer too.
 *
 * <p>Bounds: the receive timeout bounds each wait for data, and also the response head as a whole (interim
 * answers, or a head sent a byte at a time, would otherwise restart it for ever); a body that brings fewer
 * than {@code minimumProgressBytes} within {@code minimumProgressMs} fails as a receive timeout; no body
 * may outgrow the free space of its file's storage. gzip and deflate are asked for and decoded here, not by
 * the platform's connection (which on Android decodes on its own and without a bound when it asked itself),
 * so that a coded body decodes to at most {@code decodedRatio} times its bytes received plus
 * {@code decodedSlackBytes}; any other content coding is refused.
 */
final class PackageDownload {
  static final String CONNECT_TIMEOUT = "ERR_DOWNLOAD_CONNECT_TIMEOUT";
  static final String RECEIVE_TIMEOUT = "ERR_DOWNLOAD_RECEIVE_TIMEOUT";
  static final String REDIRECT = "ERR_DOWNLOAD_REDIRECT";
  static final String CONNECTION = "ERR_DOWNLOAD_CONNECTION";
  static final String TOO_LARGE = "ERR_DOWNLOAD_TOO_LARGE";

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
    /** The least body that each window of {@code minimumProgressMs} must bring; 0: no such bound. */
    long minimumProgressBytes;
    int minimumProgressMs;
    /** A coded body decodes to at most this many times its bytes received, plus the slack; 0: no bound. */
    int decodedRatio;
    long decodedSlackBytes;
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
          int status = responseCode(connection, request.receiveTimeoutMs);
          if (isRedirect(status)) {
            url = redirectTarget(url, connection.getHeaderField("Location"), followed, request.maxRedirects);
            followed++;
            continue;
          }
          if (status == 200) save(connection, new File(request.path), request, progress);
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

  /**
   * The final status, once the whole response head has arrived within {@code receiveTimeoutMs}: past that,
   * the connection is closed under the read that waits for it.
   */
  private static int responseCode(HttpURLConnection connection, int receiveTimeoutMs)
      throws IOException, Failure {
    if (receiveTimeoutMs <= 0) return connection.getResponseCode();
    // [0]: the time ran out and the connection was closed; [1]: the head came first.
    final boolean[] state = {false, false};
    Timer timer = new Timer("veltrano-download-head", true);
    timer.schedule(
        new TimerTask() {
          @Override
          public void run() {
            synchronized (state) {
              if (state[1]) return;
              state[0] = true;
            }
            connection.disconnect();
          }
        },
        receiveTimeoutMs);
    try {
      int status = connection.getResponseCode();
      synchronized (state) {
        state[1] = true;
        if (state[0]) throw headTimeout(receiveTimeoutMs, null);
      }
      return status;
    } catch (IOException e) {
      synchronized (state) {
        if (state[0]) throw headTimeout(receiveTimeoutMs, e);
      }
      throw e;
    } finally {
      timer.cancel();
    }
  }

  private static Failure headTimeout(int receiveTimeoutMs, Throwable cause) {
    return new Failure(RECEIVE_TIMEOUT, "No whole response head within " + receiveTimeoutMs + " ms", cause);
  }

  private static HttpURLConnection open(URL url, Request request) throws IOException, Failure {
    HttpURLConnection connection = (HttpURLConnection) url.openConnection();
    connection.setInstanceFollowRedirects(false);
    connection.setConnectTimeout(request.connectTimeoutMs);
    connection.setReadTimeout(request.receiveTimeoutMs);
    // Asked for here, so that the body is decoded here, within its bounds.
    connection.setRequestProperty("Accept-Encoding", "gzip, deflate");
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

  /** The failure of the least progress, carried through the decoder's reads, which throw only IOException. */
  private static final class TooSlow extends IOException {
    final Failure failure;

    TooSlow(Failure failure) {
      super(failure.getMessage());
      this.failure = failure;
    }
  }

  /**
   * The body's bytes as received, before any decoding: counts them, and holds the least progress at every
   * read of them, also while a decoder reads on without returning. A coded body progresses by what it
   * decodes to ({@code decoded}, kept by the reader of the decoded body): coded bytes that decode to nothing
   * (a gzip header's name without end, empty deflate blocks) bring none of the package, however fast.
   */
  private static final class WireInputStream extends FilterInputStream {
    private final Request request;
    private final boolean coded;
    long count;
    long decoded;
    private long windowStart = System.nanoTime();
    private long windowCount;

    WireInputStream(InputStream input, Request request, boolean coded) {
      super(input);
      this.request = request;
      this.coded = coded;
    }

    @Override
    public int read() throws IOException {
      int b = super.read();
      if (b >= 0) count++;
      checkProgress();
      return b;
    }

    @Override
    public int read(byte[] buffer, int offset, int length) throws IOException {
      int n = super.read(buffer, offset, length);
      if (n > 0) count += n;
      checkProgress();
      return n;
    }

    private void checkProgress() throws TooSlow {
      if (request.minimumProgressMs <= 0) return;
      long elapsedMs = (System.nanoTime() - windowStart) / 1_000_000;
      if (elapsedMs < request.minimumProgressMs) return;
      long progressed = coded ? decoded : count;
      long brought = progressed - windowCount;
      if (brought < request.minimumProgressBytes) {
        throw new TooSlow(
            new Failure(
                RECEIVE_TIMEOUT,
                "The body brought " + brought + " bytes in " + elapsedMs + " ms, fewer than "
                    + request.minimumProgressBytes + " in " + request.minimumProgressMs + " ms",
                null));
      }
      windowStart = System.nanoTime();
      windowCount = progressed;
    }
  }

  /** The body as its content coding gives it: gzip and deflate decoded, identity as it is, others refused. */
  private static InputStream decoded(String encoding, InputStream wire) throws IOException, Failure {
    String coding = encoding == null ? "" : encoding.trim().toLowerCase(Locale.ROOT);
    switch (coding) {
      case "":
      case "identity":
        return wire;
      case "gzip":
      case "x-gzip":
        return new GZIPInputStream(wire, 64 * 1024);
      case "deflate":
        return new InflaterInputStream(wire);
      default:
        throw new Failure(CONNECTION, "The content coding " + encoding + " is not decoded", null);
    }
  }

  private static void save(HttpURLConnection connection, File file, Request request, Progress progress)
      throws IOException, Failure {
    String transfer = connection.getHeaderField("Transfer-Encoding");
    if (connection.getURL().getProtocol().equalsIgnoreCase("https")
        && connection.getHeaderField("Content-Length") == null
        && (transfer == null || !transfer.trim().equalsIgnoreCase("chunked"))) {
      // Such a body ends where the connection does, and a cut on the way ends a TLS connection as the
      // server's close does; the connection does not say whether close_notify came. Never taken.
      throw new Failure(
          CONNECTION, "A body over TLS with neither a Content-Length nor chunks: its end is no end", null);
    }
    String encoding = connection.getContentEncoding();
    boolean coded = encoding != null && !encoding.isEmpty() && !encoding.equalsIgnoreCase("identity");
    long total = coded ? -1 : connection.getContentLengthLong();
    File directory = file.getAbsoluteFile().getParentFile();
    long free = directory == null ? Long.MAX_VALUE : directory.getUsableSpace();
    if (total > free) throw tooLarge(free);
    long received = 0;
    long reportedAt = 0;
    byte[] buffer = new byte[64 * 1024];
    WireInputStream wire = new WireInputStream(connection.getInputStream(), request, coded);
    try (InputStream input = decoded(encoding, wire); OutputStream output = new FileOutputStream(file)) {
      int n;
      while ((n = input.read(buffer)) >= 0) {
        received += n;
        wire.decoded = received;
        if (received > free) throw tooLarge(free);
        if (coded
            && request.decodedRatio > 0
            && received > request.decodedRatio * wire.count + request.decodedSlackBytes) {
          throw new Failure(
              TOO_LARGE,
              "The coded body decodes to more than " + request.decodedRatio + " times its " + wire.count + " bytes",
              null);
        }
        output.write(buffer, 0, n);
        long now = System.currentTimeMillis();
        if (now - reportedAt >= PROGRESS_INTERVAL_MS) {
          reportedAt = now;
          progress.report(received, total);
        }
      }
    } catch (TooSlow e) {
      throw e.failure;
    }
    progress.report(received, total);
  }

  private static Failure tooLarge(long free) {
    return new Failure(TOO_LARGE, "The body does not fit in the " + free + " bytes free on its storage", null);
  }
}
