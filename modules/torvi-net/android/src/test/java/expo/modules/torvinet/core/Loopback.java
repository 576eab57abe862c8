package expo.modules.torvinet.core;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpHandler;
import com.sun.net.httpserver.HttpServer;
import com.sun.net.httpserver.HttpsConfigurator;
import com.sun.net.httpserver.HttpsServer;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.Inet6Address;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.KeyStore;
import java.security.cert.Certificate;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509TrustManager;

/**
 * Test ground on loopback only: HTTP targets on 127.0.0.1, on ::1 or on both, an https
 * target and a DNS-over-HTTPS resolver with a certificate made at test time (keytool,
 * never committed), raw servers that cut their answers, and a raw client that tells a
 * whole answer from a cut one.
 */
final class Loopback {
  private Loopback() {}

  static final InetAddress V4 = address("127.0.0.1");
  static final InetAddress V6 = address("::1");

  static InetAddress address(String literal) {
    try {
      return InetAddress.getByName(literal);
    } catch (IOException e) {
      throw new AssertionError(e);
    }
  }

  /** A started server and how to stop it. */
  static final class Target implements AutoCloseable {
    final int port;
    private final AutoCloseable stop;

    Target(int port, AutoCloseable stop) {
      this.port = port;
      this.stop = stop;
    }

    @Override
    public void close() throws Exception {
      stop.close();
    }
  }

  static Target http(InetAddress host, int port, HttpHandler handler) throws IOException {
    HttpServer server = HttpServer.create(new InetSocketAddress(host, port), 64);
    return start(server, handler);
  }

  static Target http(InetAddress host, HttpHandler handler) throws IOException {
    return http(host, 0, handler);
  }

  private static Target start(final HttpServer server, HttpHandler handler) {
    final ExecutorService threads = Executors.newCachedThreadPool();
    server.setExecutor(threads);
    server.createContext("/", handler);
    server.start();
    return new Target(server.getAddress().getPort(), () -> {
      server.stop(0);
      threads.shutdownNow();
    });
  }

  static Target https(TestCert cert, HttpHandler handler) throws IOException {
    HttpsServer server = HttpsServer.create(new InetSocketAddress(V4, 0), 64);
    server.setHttpsConfigurator(new HttpsConfigurator(cert.serverContext));
    return start(server, handler);
  }

  /** The family of the connection an exchange came on: "IPv4" or "IPv6". */
  static String family(HttpExchange exchange) {
    return exchange.getRemoteAddress().getAddress() instanceof Inet6Address ? "IPv6" : "IPv4";
  }

  static void reply(HttpExchange exchange, int status, String body) throws IOException {
    byte[] bytes = body.getBytes(StandardCharsets.UTF_8);
    exchange.sendResponseHeaders(status, bytes.length == 0 ? -1 : bytes.length);
    if (bytes.length > 0) exchange.getResponseBody().write(bytes);
    exchange.close();
  }

  static byte[] readAll(InputStream in) throws IOException {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    byte[] buf = new byte[65536];
    for (int n; (n = in.read(buf)) != -1; ) out.write(buf, 0, n);
    return out.toByteArray();
  }

  /** A server that hands each accepted connection to `handler` on a thread of its own. */
  interface Raw {
    void serve(Socket socket, String requestHead) throws Exception;
  }

  static Target raw(InetAddress host, Raw handler) throws IOException {
    final ServerSocket server = new ServerSocket(0, 64, host);
    final ExecutorService threads = Executors.newCachedThreadPool();
    Thread accept = new Thread(() -> {
      while (!server.isClosed()) {
        try {
          Socket s = server.accept();
          threads.execute(() -> {
            try {
              handler.serve(s, readHead(s.getInputStream()));
            } catch (Exception ignored) {
              // the test sees what the client got
            } finally {
              try {
                s.close();
              } catch (IOException ignored) {
                // gone
              }
            }
          });
        } catch (IOException e) {
          return;
        }
      }
    });
    accept.setDaemon(true);
    accept.start();
    return new Target(server.getLocalPort(), () -> {
      server.close();
      threads.shutdownNow();
    });
  }

  static String readHead(InputStream in) throws IOException {
    ByteArrayOutputStream got = new ByteArrayOutputStream();
    int state = 0;
    while (state < 4) {
      int b = in.read();
      if (b < 0) break;
      got.write(b);
      state = (b == '\r' && (state == 0 || state == 2)) ? state + 1 : (b == '\n' && (state == 1 || state == 3)) ? state + 1 : b == '\r' ? 1 : 0;
    }
    return got.toString("ISO-8859-1");
  }

  /** What a raw client got: the status, the headers (lower-case names), the body, and whether it ended as announced. */
  static final class Reply {
    int status;
    final Map<String, String> headers = new LinkedHashMap<>();
    byte[] body = new byte[0];
    boolean complete;

    String text() {
      return new String(body, StandardCharsets.UTF_8);
    }
  }

  static Reply get(int port, String path) throws IOException {
    return request(port, "GET", path, Collections.<String, String>emptyMap());
  }

  static Reply request(int port, String method, String path, Map<String, String> headers) throws IOException {
    try (Socket s = new Socket(V4, port)) {
      s.setSoTimeout(20000);
      StringBuilder head = new StringBuilder(method + " " + path + " HTTP/1.1\r\n");
      boolean hasHost = false;
      for (Map.Entry<String, String> h : headers.entrySet()) {
        head.append(h.getKey()).append(": ").append(h.getValue()).append("\r\n");
        if (h.getKey().equalsIgnoreCase("host")) hasHost = true;
      }
      if (!hasHost) head.append("Host: 127.0.0.1:").append(port).append("\r\n");
      head.append("\r\n");
      s.getOutputStream().write(head.toString().getBytes(StandardCharsets.ISO_8859_1));
      return readReply(s.getInputStream(), method.equals("HEAD"));
    }
  }

  static Reply readReply(InputStream in, boolean head) throws IOException {
    Reply r = new Reply();
    String[] lines = readHead(in).split("\r\n");
    r.status = Integer.parseInt(lines[0].split(" ")[1]);
    for (int i = 1; i < lines.length; i++) {
      int at = lines[i].indexOf(':');
      if (at > 0) r.headers.put(lines[i].substring(0, at).trim().toLowerCase(Locale.ROOT), lines[i].substring(at + 1).trim());
    }
    ByteArrayOutputStream body = new ByteArrayOutputStream();
    try {
      if (head) {
        r.complete = true;
      } else if ("chunked".equalsIgnoreCase(r.headers.get("transfer-encoding"))) {
        while (true) {
          String size = line(in);
          if (size == null) break;
          int n = Integer.parseInt(size.trim(), 16);
          if (n == 0) {
            line(in);
            r.complete = true;
            break;
          }
          byte[] chunk = in.readNBytes(n);
          body.write(chunk);
          if (chunk.length < n) break;
          line(in);
        }
      } else if (r.headers.containsKey("content-length")) {
        long want = Long.parseLong(r.headers.get("content-length"));
        byte[] got = in.readNBytes((int) want);
        body.write(got);
        r.complete = got.length == want;
      } else {
        body.write(readAll(in));
        r.complete = true;
      }
    } catch (IOException e) {
      r.complete = false;
    }
    r.body = body.toByteArray();
    return r;
  }

  private static String line(InputStream in) throws IOException {
    StringBuilder out = new StringBuilder();
    for (int b; (b = in.read()) != -1; ) {
      if (b == '\n') return out.toString().replace("\r", "");
      out.append((char) b);
    }
    return null;
  }

  /** A self-signed certificate for localhost, 127.0.0.1 and ::1, made with the JDK's keytool. */
  static final class TestCert {
    final SSLContext serverContext;
    final SSLContext clientContext;
    final X509TrustManager trust;

    TestCert(SSLContext serverContext, SSLContext clientContext, X509TrustManager trust) {
      this.serverContext = serverContext;
      this.clientContext = clientContext;
      this.trust = trust;
    }

    /** Options that trust this certificate besides the system's. */
    TorviNet.Options trusting(TorviNet.Options options) {
      options.sslSocketFactory = clientContext.getSocketFactory();
      options.trustManager = trust;
      return options;
    }
  }

  static TestCert makeCert() throws Exception {
    File dir = Files.createTempDirectory("torvi-cert-").toFile();
    try {
      File store = new File(dir, "test-only.p12");
      char[] pass = "test-only".toCharArray();
      String keytool = new File(System.getProperty("java.home"), "bin/keytool").getPath();
      Process p = new ProcessBuilder(keytool, "-genkeypair", "-alias", "test", "-keyalg", "EC", "-groupname", "secp256r1",
          "-dname", "CN=localhost", "-ext", "SAN=dns:localhost,ip:127.0.0.1,ip:::1", "-validity", "1",
          "-keystore", store.getPath(), "-storetype", "PKCS12", "-storepass", "test-only", "-keypass", "test-only")
          .redirectErrorStream(true).start();
      byte[] said = readAll(p.getInputStream());
      if (p.waitFor() != 0) throw new IOException("keytool failed: " + new String(said, StandardCharsets.UTF_8));
      KeyStore keys = KeyStore.getInstance("PKCS12");
      try (FileInputStream in = new FileInputStream(store)) {
        keys.load(in, pass);
      }
      KeyManagerFactory kmf = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
      kmf.init(keys, pass);
      SSLContext server = SSLContext.getInstance("TLS");
      server.init(kmf.getKeyManagers(), null, null);

      Certificate cert = keys.getCertificate("test");
      KeyStore trusted = KeyStore.getInstance(KeyStore.getDefaultType());
      trusted.load(null, null);
      trusted.setCertificateEntry("test", cert);
      TrustManagerFactory tmf = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
      tmf.init(trusted);
      X509TrustManager trust = (X509TrustManager) tmf.getTrustManagers()[0];
      SSLContext client = SSLContext.getInstance("TLS");
      client.init(null, new javax.net.ssl.TrustManager[] {trust}, null);
      return new TestCert(server, client, trust);
    } finally {
      for (File f : dir.listFiles()) f.delete();
      dir.delete();
    }
  }

  /** One question a DoH server was asked. */
  static final class DohQuery {
    final String method;
    final String accept;
    final String name;
    final int type;

    DohQuery(String method, String accept, String name, int type) {
      this.method = method;
      this.accept = accept;
      this.name = name;
      this.type = type;
    }

    @Override
    public String toString() {
      return method + " " + accept + " " + name + " " + type;
    }
  }

  /** A DNS-over-HTTPS server (RFC 8484, GET) for made-up names; other names get NXDOMAIN. */
  static final class DohServer implements AutoCloseable {
    final Target target;
    final List<DohQuery> queries = Collections.synchronizedList(new ArrayList<DohQuery>());
    volatile int failWith = 0;

    DohServer(TestCert cert, Map<String, String[][]> records) throws IOException {
      target = https(cert, exchange -> {
        String query = exchange.getRequestURI().getRawQuery();
        String q = null;
        if (query != null) for (String part : query.split("&")) if (part.startsWith("dns=")) q = part.substring(4);
        if (!exchange.getRequestURI().getPath().equals("/dns-query") || q == null) {
          reply(exchange, 400, "");
          return;
        }
        if (failWith != 0) {
          reply(exchange, failWith, "");
          return;
        }
        byte[] msg = java.util.Base64.getUrlDecoder().decode(q);
        StringBuilder name = new StringBuilder();
        int at = 12;
        while (msg[at] != 0) {
          if (name.length() > 0) name.append('.');
          name.append(new String(msg, at + 1, msg[at], StandardCharsets.US_ASCII));
          at += msg[at] + 1;
        }
        int type = ((msg[at + 1] & 0xff) << 8) | (msg[at + 2] & 0xff);
        queries.add(new DohQuery(exchange.getRequestMethod(), exchange.getRequestHeaders().getFirst("Accept"), name.toString(), type));
        String[][] entry = records.get(name.toString().toLowerCase(Locale.ROOT));
        String[] list = entry == null ? new String[0] : type == 1 ? entry[0] : type == 28 ? entry[1] : new String[0];
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        out.write(msg, 0, 2);
        int flags = 0x8180 | (entry == null ? 3 : 0);
        out.write(flags >> 8);
        out.write(flags & 0xff);
        out.write(new byte[] {0, 1, 0, (byte) list.length, 0, 0, 0, 0});
        out.write(msg, 12, at + 5 - 12);
        for (String address : list) {
          byte[] rdata = InetAddress.getByName(address).getAddress();
          out.write(new byte[] {(byte) 0xc0, 0x0c, 0, (byte) type, 0, 1, 0, 0, 0, 30, 0, (byte) rdata.length});
          out.write(rdata);
        }
        byte[] answer = out.toByteArray();
        exchange.getResponseHeaders().set("Content-Type", "application/dns-message");
        exchange.sendResponseHeaders(200, answer.length);
        OutputStream body = exchange.getResponseBody();
        body.write(answer);
        exchange.close();
      });
    }

    String url() {
      return "https://127.0.0.1:" + target.port + "/dns-query";
    }

    @Override
    public void close() throws Exception {
      target.close();
    }
  }
}
