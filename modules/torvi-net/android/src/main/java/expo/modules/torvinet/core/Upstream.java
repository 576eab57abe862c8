package expo.modules.torvinet.core;

import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.nio.charset.Charset;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.zip.GZIPInputStream;
import java.util.zip.InflaterInputStream;

import okhttp3.Call;
import okhttp3.Credentials;
import okhttp3.HttpUrl;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.RequestBody;
import okhttp3.Response;

/**
 * Requests to the outside with a choice really applied: names resolved by the system or
 * over DNS-over-HTTPS, addresses tried in the order the IP mode gives. Redirects are
 * followed here, not by OkHttp, so that each hop keeps the choice, credentials do not
 * travel to another site and the time of every hop is known.
 */
final class Upstream {
  static final Charset UTF8 = Charset.forName("UTF-8");
  private static final Set<Integer> REDIRECT = new HashSet<>(java.util.Arrays.asList(301, 302, 303, 307, 308));
  private static final Set<String> NOT_PASSED = new HashSet<>(java.util.Arrays.asList("host", "content-length", "connection", "transfer-encoding", "keep-alive", "upgrade", "te", "trailer"));

  private final OkHttpClient base;
  private final Doh doh;
  private final Map<String, OkHttpClient> clients = new ConcurrentHashMap<>();
  private final Map<String, ChoiceDns> resolvers = new ConcurrentHashMap<>();

  Upstream(OkHttpClient base, long dohTimeoutMs) {
    this.base = base.newBuilder().followRedirects(false).followSslRedirects(false).build();
    this.doh = new Doh(this.base, dohTimeoutMs);
  }

  private ChoiceDns resolverFor(NetChoice choice) {
    ChoiceDns dns = resolvers.get(choice.key());
    if (dns == null) {
      dns = new ChoiceDns(choice, doh);
      resolvers.put(choice.key(), dns);
    }
    return dns;
  }

  /** The client of a choice: one per choice, all sharing connections and threads. */
  OkHttpClient clientFor(NetChoice choice) {
    OkHttpClient client = clients.get(choice.key());
    if (client == null) {
      client = base.newBuilder().dns(resolverFor(choice)).build();
      clients.put(choice.key(), client);
    }
    return client;
  }

  /** The addresses of `host` under `choice`, in the order they are to be tried. */
  List<InetAddress> lookup(String host, NetChoice choice) throws java.net.UnknownHostException {
    return resolverFor(choice).lookup(host);
  }

  /**
   * A plain TCP connection to one of `addresses`, each tried after the one before failed;
   * one that does not answer counts as failed after 4 s while another is left.
   */
  static java.nio.channels.SocketChannel connectChannel(List<InetAddress> addresses, int port, int lastTimeoutMs) throws IOException {
    IOException last = new java.net.ConnectException("no address to connect to");
    for (int i = 0; i < addresses.size(); i++) {
      java.nio.channels.SocketChannel channel = java.nio.channels.SocketChannel.open();
      try {
        channel.socket().connect(new java.net.InetSocketAddress(addresses.get(i), port), i < addresses.size() - 1 ? Math.min(4000, lastTimeoutMs) : lastTimeoutMs);
        channel.socket().setTcpNoDelay(true);
        return channel;
      } catch (IOException e) {
        last = e;
        channel.close();
      }
    }
    throw last;
  }

  /** Only http and https leave the device through the module. */
  static HttpUrl target(String text) {
    if (text == null) throw new BadInput("url missing");
    String lower = text.length() > 8 ? text.substring(0, 8).toLowerCase() : text.toLowerCase();
    if (!lower.startsWith("http://") && !lower.startsWith("https://")) throw new BadInput("only http and https links");
    HttpUrl url = HttpUrl.parse(text);
    if (url == null) throw new BadInput("not a URL");
    return url;
  }

  /** What goes out: method, headers (name to text), a body or none. */
  static final class Ask {
    String method = "GET";
    Map<String, String> headers = new LinkedHashMap<>();
    byte[] body;
    /** Redirects followed before the answer is given back; 0 hands back the redirect itself. */
    int redirects = 10;

    Ask() {}

    Ask(String method, Map<String, String> headers, byte[] body) {
      this.method = method;
      if (headers != null) this.headers.putAll(headers);
      this.body = body;
    }
  }

  /** The call under way, so another thread can stop it (a probe's time limit, a player gone). */
  static final class Exchange {
    private volatile Call current;
    private volatile boolean cancelled;

    void cancel() {
      cancelled = true;
      Call call = current;
      if (call != null) call.cancel();
    }

    boolean cancelled() {
      return cancelled;
    }

    Response run(Call call) throws IOException {
      current = call;
      if (cancelled) call.cancel();
      return call.execute();
    }
  }

  /** The answer, the link that gave it, and the time spent on the redirects before it. */
  static final class Answer {
    final Response response;
    final HttpUrl url;
    final long redirectNanos;

    Answer(Response response, HttpUrl url, long redirectNanos) {
      this.response = response;
      this.url = url;
      this.redirectNanos = redirectNanos;
    }
  }

  static boolean sameOrigin(HttpUrl a, HttpUrl b) {
    return a.scheme().equals(b.scheme()) && a.host().equals(b.host()) && a.port() == b.port();
  }

  private static boolean permitsBody(String method) {
    return !method.equals("GET") && !method.equals("HEAD");
  }

  private static boolean requiresBody(String method) {
    return method.equals("POST") || method.equals("PUT") || method.equals("PATCH") || method.equals("PROPPATCH") || method.equals("REPORT");
  }

  static Request build(HttpUrl url, Ask ask) {
    Request.Builder b = new Request.Builder();
    try {
      for (Map.Entry<String, String> h : ask.headers.entrySet()) {
        if (h.getKey() == null || h.getValue() == null || NOT_PASSED.contains(h.getKey().toLowerCase())) continue;
        b.header(h.getKey(), h.getValue());
      }
    } catch (IllegalArgumentException e) {
      throw new BadInput("bad header");
    }
    HttpUrl plain = url;
    if (!url.username().isEmpty() || !url.password().isEmpty()) {
      b.header("Authorization", Credentials.basic(url.username(), url.password(), UTF8));
      plain = url.newBuilder().username("").password("").build();
    }
    RequestBody body = null;
    if (permitsBody(ask.method)) {
      if (ask.body != null) body = RequestBody.create(null, ask.body);
      else if (requiresBody(ask.method)) body = RequestBody.create(null, new byte[0]);
    }
    return b.url(plain).method(ask.method, body).build();
  }

  /** An IPv6 literal under "ipv4" fails before anything is sent, whatever OkHttp does with literals. */
  private static void checkLiteral(HttpUrl url, NetChoice choice) throws IOException {
    if (choice.ipv4Only() && url.host().indexOf(':') >= 0) throw new java.net.UnknownHostException("no IPv4 address for " + url.host());
  }

  /** A request to `url`; redirects are followed (ask.redirects at most), each hop with the same choice. */
  Answer fetch(OkHttpClient client, HttpUrl url, NetChoice choice, Ask ask, Exchange exchange) throws IOException {
    Ask current = ask;
    long earlier = 0;
    for (int hops = ask.redirects; ; hops--) {
      checkLiteral(url, choice);
      long hopStart = System.nanoTime();
      Response response = exchange.run(client.newCall(build(url, current)));
      int status = response.code();
      String location = response.header("Location");
      if (!REDIRECT.contains(status) || location == null || hops <= 0) return new Answer(response, url, earlier);
      earlier += System.nanoTime() - hopStart;
      response.close();
      HttpUrl next = url.resolve(location);
      if (next == null) throw new IOException("redirected to a link that is not http or https");
      Ask after = new Ask();
      after.redirects = current.redirects;
      after.headers.putAll(current.headers);
      if (!sameOrigin(next, url)) {
        for (String name : new java.util.ArrayList<>(after.headers.keySet())) {
          if (name.equalsIgnoreCase("authorization") || name.equalsIgnoreCase("cookie")) after.headers.remove(name);
        }
      }
      boolean keepsBody = status == 307 || status == 308;
      after.method = keepsBody ? current.method : current.method.equals("HEAD") ? "HEAD" : "GET";
      after.body = keepsBody ? current.body : null;
      current = after;
      url = next;
    }
  }

  Answer fetch(HttpUrl url, NetChoice choice, Ask ask, Exchange exchange) throws IOException {
    return fetch(clientFor(choice), url, choice, ask, exchange);
  }

  /** The body as sent, decoded when the server compressed it. */
  static InputStream decoded(Response response) throws IOException {
    InputStream raw = response.body().byteStream();
    String encoding = response.header("Content-Encoding");
    if (encoding == null) return raw;
    String e = encoding.trim().toLowerCase();
    if (e.isEmpty() || e.equals("identity")) return raw;
    if (e.equals("gzip") || e.equals("x-gzip")) return new GZIPInputStream(raw, 65536);
    if (e.equals("deflate")) return new InflaterInputStream(raw, new java.util.zip.Inflater(), 65536);
    throw new IOException("unsupported content encoding " + (e.length() > 20 ? e.substring(0, 20) : e));
  }

  /** Asks for what this module can decode, unless the caller asked for something itself. */
  static void acceptEncodings(Ask ask) {
    for (String name : ask.headers.keySet()) if (name.equalsIgnoreCase("accept-encoding")) return;
    ask.headers.put("Accept-Encoding", "gzip, deflate");
  }
}
