package expo.modules.torvinet.core;

import java.io.ByteArrayOutputStream;
import java.io.Closeable;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.InterruptedIOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Proxy;
import java.security.SecureRandom;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.Callable;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.regex.Pattern;

import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.X509TrustManager;

import okhttp3.Call;
import okhttp3.Connection;
import okhttp3.ConnectionPool;
import okhttp3.EventListener;
import okhttp3.HttpUrl;
import okhttp3.OkHttpClient;
import okhttp3.Protocol;
import okhttp3.Response;

/**
 * The TorviNet operations, as the app calls them through its native bridge: requests,
 * downloads and probes with the chosen IP version and DNS resolver, the local stream
 * proxy, and the cache files. Everything here runs on the JVM; the Expo binding only
 * hands calls in and answers out.
 */
public final class TorviNet implements Closeable {
  /** Where files may live, and (in tests) which certificates to trust. */
  public static final class Options {
    public final File documents;
    public final File cache;
    public SSLSocketFactory sslSocketFactory;
    public X509TrustManager trustManager;
    public long dohTimeoutMs = 5000;
    public long probeLimitMs = 20000;
    /** The most a download may hold once decoded. */
    public long downloadBytes = 512 * MIB;
    /** The most a request's answer may hold once decoded: it is held whole as one text. */
    public long requestBytes = 256 * MIB;
    /** A proxied stream whose source sends nothing for this long while the player takes what comes is ended. */
    public long streamSilenceMs = 60_000;

    public Options(File documents, File cache) {
      this.documents = documents;
      this.cache = cache;
    }
  }

  /** How a call that ran elsewhere ends: a value, or the error it failed with. */
  public interface Done<T> {
    void done(T value, Throwable error);
  }

  private static final Pattern METHOD = Pattern.compile("^[A-Z]{1,16}$");
  // The largest providers' playlists are a few hundred thousand entries, about 100 MiB, and
  // panels' JSON lists of that size: the default limits leave room for them, not for a server
  // that would fill the device.
  private static final long MIB = 1024 * 1024;

  private final Upstream upstream;
  private final LocalFiles files;
  private final StreamProxy proxy;
  private final long probeLimitMs;
  private final long downloadBytes;
  private final long requestBytes;
  private final TextDownloads texts = new TextDownloads();
  private volatile NetChoice proxyChoice = NetChoice.DEFAULT;
  private final ExecutorService network = Executors.newCachedThreadPool(daemons("torvinet-net"));
  // One after another, in the order asked: a later write of a file never lands before an earlier one.
  private final ExecutorService disk = Executors.newSingleThreadExecutor(daemons("torvinet-files"));
  private final ScheduledExecutorService timers = Executors.newSingleThreadScheduledExecutor(daemons("torvinet-timer"));

  public TorviNet(Options options) {
    OkHttpClient.Builder b = new OkHttpClient.Builder()
        .connectTimeout(10, TimeUnit.SECONDS)
        .readTimeout(120, TimeUnit.SECONDS)
        .writeTimeout(120, TimeUnit.SECONDS);
    if (options.sslSocketFactory != null && options.trustManager != null) b.sslSocketFactory(options.sslSocketFactory, options.trustManager);
    this.upstream = new Upstream(b.build(), options.dohTimeoutMs);
    SecureRandom random = new SecureRandom();
    this.files = new LocalFiles(new File[] {options.documents, options.cache}, random);
    byte[] secret = new byte[32];
    random.nextBytes(secret);
    this.proxy = new StreamProxy(upstream, new StreamProxy.Config() {
      @Override
      public NetChoice current() {
        return proxyChoice;
      }
    }, Doh.base64url(secret), options.streamSilenceMs);
    this.probeLimitMs = options.probeLimitMs;
    this.downloadBytes = options.downloadBytes;
    this.requestBytes = options.requestBytes;
  }

  static ThreadFactory daemons(final String name) {
    final AtomicInteger n = new AtomicInteger();
    return new ThreadFactory() {
      @Override
      public Thread newThread(Runnable r) {
        Thread t = new Thread(r, name + "-" + n.incrementAndGet());
        t.setDaemon(true);
        return t;
      }
    };
  }

  private static <T> void run(ExecutorService on, final Callable<T> work, final Done<T> done) {
    on.execute(new Runnable() {
      @Override
      public void run() {
        T value;
        try {
          value = work.call();
        } catch (Throwable e) {
          done.done(null, e);
          return;
        }
        done.done(value, null);
      }
    });
  }

  /** Runs network work on a thread of its own, so a slow server holds up nothing else. */
  public <T> void onNetwork(Callable<T> work, Done<T> done) {
    run(network, work, done);
  }

  /** Runs file work in the order asked. */
  public <T> void onDisk(Callable<T> work, Done<T> done) {
    run(disk, work, done);
  }

  /** At most `max` bytes of `in`; more fails the read, so a server cannot fill the device. */
  static InputStream upTo(final InputStream in, final long max, final String what) {
    return new java.io.FilterInputStream(in) {
      private long seen;

      private int count(int n) throws IOException {
        if (n > 0 && (seen += n) > max) throw new IOException(what + " passed " + size(max) + ", the most the module takes");
        return n;
      }

      @Override
      public int read() throws IOException {
        int b = super.read();
        if (b >= 0) count(1);
        return b;
      }

      @Override
      public int read(byte[] buf, int off, int len) throws IOException {
        return count(super.read(buf, off, len));
      }
    };
  }

  private static String size(long bytes) {
    return bytes >= MIB ? Math.round(bytes / (double) MIB) + " MiB" : bytes + " bytes";
  }

  /** The size the server declared for what the body holds once decoded; -1 when it declared none. */
  private static long declaredLength(Response response) {
    String length = response.header("Content-Length");
    String encoding = response.header("Content-Encoding");
    if (length == null || (encoding != null && !encoding.trim().equalsIgnoreCase("identity"))) return -1;
    try {
      long size = Long.parseLong(length.trim());
      return size >= 0 ? size : -1;
    } catch (NumberFormatException e) {
      return -1;
    }
  }

  private static void checkLength(Response response, long max, String what) throws IOException {
    // no usable length: the count on the way decides
    long size = declaredLength(response);
    if (size > max) throw new IOException(what + " is " + size(size) + ", more than the " + size(max) + " the module takes");
  }

  private static byte[] readAll(InputStream in) throws IOException {
    ByteArrayOutputStream out = new ByteArrayOutputStream(16384);
    byte[] buf = new byte[65536];
    for (int n; (n = in.read(buf)) != -1; ) out.write(buf, 0, n);
    return out.toByteArray();
  }

  /** One request; fails only when no whole answer came (an error status is an answer). */
  public Map<String, Object> request(String url, String method, Map<String, String> headers, String body, String ipMode, String dns) throws IOException {
    HttpUrl target = Upstream.target(url);
    NetChoice choice = NetChoice.of(ipMode, dns);
    String m = method == null ? "GET" : method.toUpperCase(Locale.ROOT);
    if (!METHOD.matcher(m).matches()) throw new BadInput("bad method");
    Upstream.Ask ask = new Upstream.Ask(m, headers, body == null ? null : body.getBytes(Upstream.UTF8));
    Upstream.acceptEncodings(ask);
    Response response = upstream.fetch(target, choice, ask, new Upstream.Exchange()).response;
    try {
      checkLength(response, requestBytes, "the answer");
      byte[] bytes = m.equals("HEAD") ? new byte[0] : readAll(upTo(Upstream.decoded(response), requestBytes, "the answer"));
      Map<String, Object> out = new LinkedHashMap<>();
      out.put("status", response.code());
      // Malformed UTF-8 becomes replacement characters, as a browser would show it.
      out.put("body", new String(bytes, Upstream.UTF8));
      return out;
    } finally {
      response.close();
    }
  }

  /** The whole body into the file at `location`, replacing it only once all of it is there. */
  public Map<String, Object> download(String url, String location, String ipMode, String dns) throws IOException {
    return download(url, location, ipMode, dns, false);
  }

  /**
   * As `download`, for a file that may come gzip-compressed whatever its headers say (a TV
   * guide): a compressed one is inflated on its way to the file, within the same limit, and
   * the answer says whether it was (`gzip`) and whether it ended before its end or was damaged
   * (`cut`: the file then holds what came before the fault).
   */
  public Map<String, Object> downloadInflated(String url, String location, String ipMode, String dns) throws IOException {
    return download(url, location, ipMode, dns, true);
  }

  private Map<String, Object> download(String url, String location, String ipMode, String dns, boolean inflate) throws IOException {
    File file = files.resolve(location); // a refused location fails before anything is fetched
    HttpUrl target = Upstream.target(url);
    NetChoice choice = NetChoice.of(ipMode, dns);
    Upstream.Ask ask = new Upstream.Ask();
    Upstream.acceptEncodings(ask);
    Response response = upstream.fetch(target, choice, ask, new Upstream.Exchange()).response;
    try {
      int status = response.code();
      if (status < 200 || status > 299) throw new IOException("HTTP " + status);
      checkLength(response, downloadBytes, "the download");
      Inflating inflated = inflate ? new Inflating(Upstream.decoded(response)) : null;
      long size = files.writeFrom(file, upTo(inflated != null ? inflated : Upstream.decoded(response), downloadBytes, "the download"));
      Map<String, Object> out = new LinkedHashMap<>();
      out.put("size", (double) size);
      if (inflated != null) {
        out.put("gzip", inflated.gzip());
        out.put("cut", inflated.cut());
      }
      return out;
    } finally {
      response.close();
    }
  }

  /**
   * Downloads `url` into the file at `location`, replacing it, with the body written as it
   * arrives (not aside: the file is the reader's) so that `readLines` reads it meanwhile,
   * within the same limit as `download`. Known at once, before anything is fetched: a read
   * asked for just after finds it. `done` hears of the size once the whole body is in, or of
   * the failure (the file then holds what came, until `downloadStop`).
   */
  public void downloadText(String url, String location, String ipMode, String dns, Done<Map<String, Object>> done) {
    final TextDownloads.Running running;
    final HttpUrl target;
    final NetChoice choice;
    try {
      File file = files.resolve(location); // a refused location fails before anything is fetched
      target = Upstream.target(url);
      choice = NetChoice.of(ipMode, dns);
      running = texts.start(file);
    } catch (IOException | RuntimeException e) {
      done.done(null, e);
      return;
    }
    onNetwork(new Callable<Map<String, Object>>() {
      @Override
      public Map<String, Object> call() throws IOException {
        return downloadGrowing(running, target, choice);
      }
    }, done);
  }

  private Map<String, Object> downloadGrowing(TextDownloads.Running running, HttpUrl target, NetChoice choice) throws IOException {
    try {
      Upstream.Ask ask = new Upstream.Ask();
      Upstream.acceptEncodings(ask);
      Response response = upstream.fetch(target, choice, ask, running.exchange).response;
      try {
        int status = response.code();
        if (status < 200 || status > 299) throw new IOException("HTTP " + status);
        checkLength(response, downloadBytes, "the download");
        running.declared(declaredLength(response));
        long size = files.writeGrowing(running.file, upTo(Upstream.decoded(response), downloadBytes, "the download"), running);
        running.ended();
        Map<String, Object> out = new LinkedHashMap<>();
        out.put("size", (double) size);
        return out;
      } finally {
        response.close();
      }
    } catch (IOException | RuntimeException e) {
      running.failed();
      throw e;
    } finally {
      running.finished();
    }
  }

  /**
   * The next piece of the download into `location` as text once its bytes are in: about
   * `length` bytes up to and with the last line feed in them (more when one line is longer),
   * the rest at the end; empty text after the end, and once the download failed or stopped.
   * Its place among the reads is taken now; it waits for its bytes on a thread of its own.
   */
  public void readLines(String location, double length, Done<String> done) {
    final TextDownloads.Running running;
    final long ticket;
    try {
      running = texts.find(files.resolve(location));
      ticket = running.ticket();
    } catch (IOException | RuntimeException e) {
      done.done(null, e);
      return;
    }
    final int bytes = pieceLength(length);
    onNetwork(new Callable<String>() {
      @Override
      public String call() throws IOException, InterruptedException {
        return running.next(ticket, bytes);
      }
    }, done);
  }

  /** As the other `readLines`, waiting here. */
  public String readLines(String location, double length) throws IOException, InterruptedException {
    TextDownloads.Running running = texts.find(files.resolve(location));
    return running.next(running.ticket(), pieceLength(length));
  }

  private static int pieceLength(double length) {
    if (!(length >= 1 && length <= 1 << 30) || length != Math.floor(length)) throw new BadInput("bad length");
    return (int) length;
  }

  /** Stops the download into `location` if it runs, and deletes its file once it writes no more. */
  public void downloadStop(String location) throws IOException, InterruptedException {
    TextDownloads.Running running = texts.remove(files.resolve(location));
    if (running != null) running.stop();
  }

  /** How far the download into `location` has come: bytes in the file, the declared size; null when there is none. */
  public Map<String, Object> downloadProgress(String location) throws IOException {
    TextDownloads.Running running;
    try {
      running = texts.find(files.resolve(location));
    } catch (BadInput e) {
      return null;
    }
    return running.progress();
  }

  /** What one probe's connection did: the times of its steps, and the family it used. */
  private static final class ProbeTimer extends EventListener {
    long dnsStart = -1;
    long dnsEnd = -1;
    long connectStart = -1;
    long connectEnd = -1;
    long requestStart = -1;
    long responseEnd = -1;
    String family = "";

    @Override
    public void callStart(Call call) {
      dnsStart = dnsEnd = connectStart = connectEnd = requestStart = responseEnd = -1;
    }

    @Override
    public void dnsStart(Call call, String domainName) {
      dnsStart = System.nanoTime();
    }

    @Override
    public void dnsEnd(Call call, String domainName, List<InetAddress> inetAddressList) {
      dnsEnd = System.nanoTime();
    }

    @Override
    public void connectStart(Call call, InetSocketAddress inetSocketAddress, Proxy proxy) {
      if (connectStart < 0) connectStart = System.nanoTime();
    }

    @Override
    public void connectEnd(Call call, InetSocketAddress inetSocketAddress, Proxy proxy, Protocol protocol) {
      connectEnd = System.nanoTime();
      family = ChoiceDns.familyOf(inetSocketAddress.getAddress());
    }

    @Override
    public void connectionAcquired(Call call, Connection connection) {
      family = ChoiceDns.familyOf(connection.route().socketAddress().getAddress());
    }

    @Override
    public void requestHeadersStart(Call call) {
      requestStart = System.nanoTime();
    }

    @Override
    public void responseHeadersEnd(Call call, Response response) {
      responseEnd = System.nanoTime();
    }

    static double span(long from, long to) {
      return from < 0 || to < 0 ? 0 : Math.round((to - from) / 100_000.0) / 10.0;
    }
  }

  /**
   * Times one fetch of `url` (DNS, connection, first byte) on a fresh connection and, when
   * `bytes` is above 0, the rate of reading that many bytes. It never throws: a failure is
   * an answer with `ok` false and the reason.
   */
  public Map<String, Object> probe(String url, String ipMode, String dns, double bytes) {
    if (!(bytes >= 0 && bytes <= 16 * 1024 * 1024) || bytes != Math.floor(bytes)) throw new BadInput("bad byte count");
    HttpUrl target = Upstream.target(url);
    NetChoice choice = NetChoice.of(ipMode, dns);
    long want = (long) bytes;
    final Upstream.Exchange exchange = new Upstream.Exchange();
    ScheduledFuture<?> limit = timers.schedule(new Runnable() {
      @Override
      public void run() {
        exchange.cancel();
      }
    }, probeLimitMs, TimeUnit.MILLISECONDS);
    ProbeTimer timer = new ProbeTimer();
    Map<String, Object> out = new LinkedHashMap<>();
    Response response = null;
    try {
      OkHttpClient client = upstream.clientFor(choice).newBuilder()
          .eventListener(timer)
          .connectionPool(new ConnectionPool(0, 1, TimeUnit.SECONDS))
          .build();
      Upstream.Ask ask = new Upstream.Ask();
      ask.headers.put("Accept-Encoding", "identity");
      Upstream.Answer answer = upstream.fetch(client, target, choice, ask, exchange);
      response = answer.response;
      int status = response.code();
      out.put("ok", status < 400);
      out.put("dnsMs", ProbeTimer.span(timer.dnsStart, timer.dnsEnd));
      out.put("connectMs", ProbeTimer.span(timer.connectStart, timer.connectEnd));
      out.put("ttfbMs", Math.round((ProbeTimer.span(timer.requestStart, timer.responseEnd) + answer.redirectNanos / 1e6) * 10) / 10.0);
      out.put("kbps", 0.0);
      out.put("family", timer.family);
      out.put("status", status);
      if (status >= 400) {
        out.put("error", "HTTP " + status);
        return out;
      }
      if (want > 0) {
        InputStream in = response.body().byteStream();
        byte[] buf = new byte[65536];
        long got = 0;
        long start = System.nanoTime();
        try {
          while (got < want) {
            int n = in.read(buf, 0, (int) Math.min(buf.length, want - got));
            if (n < 0) break;
            got += n;
          }
        } catch (IOException e) {
          if (got < want) throw e;
        }
        double ms = Math.max((System.nanoTime() - start) / 1e6, 0.5);
        // bits per millisecond are kilobits per second
        out.put("kbps", got > 0 ? (double) Math.round(Math.min(got, want) * 8 / ms) : 0.0);
      }
      return out;
    } catch (IOException | RuntimeException e) {
      if (e instanceof BadInput) throw (BadInput) e;
      out.clear();
      out.put("ok", false);
      out.put("dnsMs", -1.0);
      out.put("connectMs", -1.0);
      out.put("ttfbMs", -1.0);
      out.put("kbps", 0.0);
      out.put("family", "");
      out.put("error", exchange.cancelled() || e instanceof InterruptedIOException ? "timed out" : Errors.text(e));
      return out;
    } finally {
      limit.cancel(false);
      if (response != null) response.close();
    }
  }

  /** Starts the stream proxy on 127.0.0.1 once: its port and the token its links carry. */
  public Map<String, Object> proxyStart() throws IOException {
    int port = proxy.start();
    Map<String, Object> out = new LinkedHashMap<>();
    out.put("port", port);
    out.put("token", proxy.token());
    return out;
  }

  /** Later proxied requests use this choice; a request under way keeps the one it started with. */
  public void proxySet(String ipMode, String dns) {
    proxyChoice = NetChoice.of(ipMode, dns);
  }

  public void cacheWrite(String location, String text) throws IOException {
    if (text == null) throw new BadInput("text missing");
    files.writeText(files.resolve(location), text);
  }

  /** The text stored at `location`; null when there is none. */
  public String cacheRead(String location) throws IOException {
    return files.readText(files.resolve(location));
  }

  /** The error code the app's side sees with a failure's message. */
  public static String codeOf(Throwable error) {
    if (error instanceof PathRefused) return "ERR_TORVINET_PATH";
    if (error instanceof BadInput) return "ERR_TORVINET_INPUT";
    return "ERR_TORVINET_NETWORK";
  }

  /** A failure's message for the app. */
  public static String messageOf(Throwable error) {
    if (error instanceof java.net.UnknownHostException && error.getMessage() != null && !error.getMessage().contains(" ")) {
      return "no address for " + error.getMessage();
    }
    if (error instanceof InterruptedIOException) return "timed out";
    return Errors.text(error);
  }

  @Override
  public void close() {
    texts.cancelAll();
    proxy.close();
    network.shutdownNow();
    disk.shutdown();
    timers.shutdownNow();
  }
}
