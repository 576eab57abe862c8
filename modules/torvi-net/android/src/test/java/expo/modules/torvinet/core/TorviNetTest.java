package expo.modules.torvinet.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpHandler;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.zip.DeflaterOutputStream;
import java.util.zip.GZIPOutputStream;

import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;

/**
 * The operations over real sockets on loopback: requests and downloads with each IP mode
 * against IPv4-only, IPv6-only and dual targets, names resolved by a local DNS-over-HTTPS
 * server, compressed and cut-off bodies, redirects, credentials, and the probe's figures
 * on a throttled target.
 */
public class TorviNetTest {
  static Loopback.TestCert cert;
  static Loopback.DohServer doh;
  static Loopback.Target v4only;
  static Loopback.Target v6only;
  static Loopback.Target dual4;
  static Loopback.Target dual6;
  static File top;
  static TorviNet net;
  static final List<AutoCloseable> closers = Collections.synchronizedList(new java.util.ArrayList<AutoCloseable>());

  /** A target that answers with the family of the connection it got and what was asked. */
  static final HttpHandler ECHO = exchange -> {
    byte[] body = Loopback.readAll(exchange.getRequestBody());
    String auth = exchange.getRequestHeaders().getFirst("Authorization");
    String cookie = exchange.getRequestHeaders().getFirst("Cookie");
    String text = "family=" + Loopback.family(exchange) + "\nmethod=" + exchange.getRequestMethod() + "\nurl=" + exchange.getRequestURI()
        + "\nbody=" + new String(body, StandardCharsets.UTF_8) + "\nhost=" + exchange.getRequestHeaders().getFirst("Host")
        + "\nauth=" + auth + "\ncookie=" + cookie + "\ncustom=" + exchange.getRequestHeaders().getFirst("X-Device-Mac");
    Loopback.reply(exchange, 200, text);
  };

  @BeforeClass
  public static void setUp() throws Exception {
    top = Files.createTempDirectory("torvi-net-").toFile();
    cert = Loopback.makeCert();
    Map<String, String[][]> records = new HashMap<>();
    records.put("dual.test", new String[][] {{"127.0.0.1"}, {"::1"}});
    records.put("four.test", new String[][] {{"127.0.0.1"}, {}});
    doh = new Loopback.DohServer(cert, records);
    v4only = Loopback.http(Loopback.V4, ECHO);
    v6only = Loopback.http(Loopback.V6, ECHO);
    // The same port on both families, so only the choice of family decides who answers.
    dual4 = Loopback.http(Loopback.V4, ECHO);
    dual6 = Loopback.http(Loopback.V6, dual4.port, ECHO);
    net = new TorviNet(cert.trusting(new TorviNet.Options(new File(top, "files"), new File(top, "cache"))));
  }

  @AfterClass
  public static void tearDown() throws Exception {
    net.close();
    for (AutoCloseable c : closers) c.close();
    for (AutoCloseable c : new AutoCloseable[] {doh, v4only, v6only, dual4, dual6}) c.close();
    deleteAll(top);
  }

  static void deleteAll(File f) {
    File[] inside = f.listFiles();
    if (inside != null) for (File g : inside) deleteAll(g);
    f.delete();
  }

  static Loopback.Target target(HttpHandler handler) throws IOException {
    Loopback.Target t = Loopback.http(Loopback.V4, handler);
    closers.add(t);
    return t;
  }

  static String custom() {
    return "custom:" + doh.url();
  }

  static Map<String, Object> get(String url, String ipMode, String dns) throws IOException {
    return net.request(url, "GET", Collections.<String, String>emptyMap(), null, ipMode, dns);
  }

  static Map<String, String> echoed(Map<String, Object> answer) {
    Map<String, String> out = new HashMap<>();
    for (String line : ((String) answer.get("body")).split("\n")) {
      int at = line.indexOf('=');
      out.put(line.substring(0, at), line.substring(at + 1));
    }
    return out;
  }

  /** The family that answered, or "failed" with the reason. */
  static String familyFor(int port, String ipMode, String host) {
    try {
      return echoed(get("http://" + host + ":" + port + "/", ipMode, custom())).get("family");
    } catch (IOException e) {
      return "failed";
    }
  }

  // --- request

  @Test
  public void requestPassesMethodHeadersAndBodyAndGivesStatusAndBody() throws Exception {
    Map<String, String> headers = new LinkedHashMap<>();
    headers.put("x-device-mac", "AA:BB");
    headers.put("content-type", "application/json");
    Map<String, Object> res = net.request("http://127.0.0.1:" + v4only.port + "/api/devices/register?x=1", "post", headers, "{\"a\":1}", "auto", "system");
    assertEquals(200, res.get("status"));
    Map<String, String> got = echoed(res);
    assertEquals("POST", got.get("method"));
    assertEquals("/api/devices/register?x=1", got.get("url"));
    assertEquals("{\"a\":1}", got.get("body"));
    assertEquals("AA:BB", got.get("custom"));
  }

  @Test
  public void anErrorStatusIsAnAnswerAndNoAnswerIsAFailure() throws Exception {
    Loopback.Target t = target(exchange -> Loopback.reply(exchange, 404, "nada"));
    Map<String, Object> res = get("http://127.0.0.1:" + t.port + "/", "auto", "system");
    assertEquals(Arrays.asList(404, "nada"), Arrays.asList(res.get("status"), res.get("body")));
    Loopback.Target gone = Loopback.http(Loopback.V4, ECHO);
    int port = gone.port;
    gone.close();
    try {
      get("http://127.0.0.1:" + port + "/", "auto", "system");
      fail("a closed port gave an answer");
    } catch (IOException expected) {
      assertTrue(TorviNet.messageOf(expected).length() > 0);
    }
  }

  @Test
  public void aLargeAnswerComesWholeAfterRedirectsAndTheUserPartIsSentAsCredentials() throws Exception {
    final byte[] big = new byte[5_000_000];
    Arrays.fill(big, (byte) 'a');
    Loopback.Target t = target(exchange -> {
      if (exchange.getRequestURI().getPath().equals("/go")) {
        exchange.getResponseHeaders().set("Location", "/big");
        Loopback.reply(exchange, 302, "");
        return;
      }
      exchange.sendResponseHeaders(200, big.length);
      exchange.getResponseBody().write(big);
      exchange.close();
    });
    Map<String, Object> res = get("http://127.0.0.1:" + t.port + "/go", "ipv4", "system");
    assertEquals(200, res.get("status"));
    assertEquals(big.length, ((String) res.get("body")).length());
    Map<String, String> auth = echoed(get("http://us%40r:p%3Ass@127.0.0.1:" + v4only.port + "/", "auto", "system"));
    assertEquals("Basic " + java.util.Base64.getEncoder().encodeToString("us@r:p:ss".getBytes(StandardCharsets.UTF_8)), auth.get("auth"));
  }

  @Test
  public void credentialsAndCookiesDoNotFollowARedirectToAnotherSite() throws Exception {
    Loopback.Target away = target(exchange -> {
      exchange.getResponseHeaders().set("Location", "http://127.0.0.1:" + v4only.port + "/there");
      Loopback.reply(exchange, 302, "");
    });
    Map<String, String> headers = new HashMap<>();
    headers.put("Cookie", "session=1");
    headers.put("Authorization", "Bearer x");
    Map<String, String> got = echoed(net.request("http://u:p@127.0.0.1:" + away.port + "/", "GET", headers, null, "auto", "system"));
    assertEquals("/there", got.get("url"));
    assertEquals("null", got.get("auth"));
    assertEquals("null", got.get("cookie"));
  }

  @Test
  public void httpsTargetsAreReachedWithTheCertificateChecked() throws Exception {
    Loopback.Target t = Loopback.https(cert, exchange -> Loopback.reply(exchange, 200, "secure"));
    closers.add(t);
    assertEquals("secure", get("https://localhost:" + t.port + "/", "ipv4", "system").get("body"));
    TorviNet plain = new TorviNet(new TorviNet.Options(new File(top, "p1"), new File(top, "p2")));
    try {
      plain.request("https://localhost:" + t.port + "/", "GET", null, null, "auto", "system");
      fail("an unknown certificate was trusted");
    } catch (IOException expected) {
      // refused
    } finally {
      plain.close();
    }
  }

  static byte[] gzip(byte[] data) throws IOException {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    try (GZIPOutputStream z = new GZIPOutputStream(out)) {
      z.write(data);
    }
    return out.toByteArray();
  }

  static byte[] deflate(byte[] data) throws IOException {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    try (DeflaterOutputStream z = new DeflaterOutputStream(out)) {
      z.write(data);
    }
    return out.toByteArray();
  }

  static byte[] packed(String encoding, byte[] data) throws IOException {
    return encoding.equals("gzip") ? gzip(data) : encoding.equals("deflate") ? deflate(data) : data;
  }

  @Test
  public void compressedAnswersAreDecodedEvenWhenNotAskedFor() throws Exception {
    final String text = "{\"canal\":\"ção\"}".repeat(2000);
    for (final String encoding : new String[] {"gzip", "deflate"}) {
      Loopback.Target t = target(exchange -> {
        byte[] body = packed(encoding, text.getBytes(StandardCharsets.UTF_8));
        exchange.getResponseHeaders().set("Content-Encoding", encoding);
        exchange.sendResponseHeaders(200, body.length);
        exchange.getResponseBody().write(body);
        exchange.close();
      });
      Map<String, String> headers = new HashMap<>();
      headers.put("Accept-Encoding", "identity");
      assertEquals(encoding, text, net.request("http://127.0.0.1:" + t.port + "/", "GET", headers, null, "auto", "system").get("body"));
    }
  }

  /** A raw target that announces `packed` whole and sends half of it. */
  static Loopback.Target cutting(String encoding, byte[] whole) throws IOException {
    final byte[] body = packed(encoding, whole);
    Loopback.Target t = Loopback.raw(Loopback.V4, (socket, head) -> {
      OutputStream out = socket.getOutputStream();
      String h = "HTTP/1.1 200 OK\r\nContent-Length: " + body.length + "\r\n" + (encoding.isEmpty() ? "" : "Content-Encoding: " + encoding + "\r\n") + "\r\n";
      out.write(h.getBytes(StandardCharsets.ISO_8859_1));
      out.write(body, 0, body.length / 2);
      out.flush();
      Thread.sleep(50);
    });
    closers.add(t);
    return t;
  }

  @Test
  public void aBodyCutBeforeItsEndFailsTheRequest() throws Exception {
    byte[] whole = new byte[200_000];
    Arrays.fill(whole, (byte) 'y');
    for (String encoding : new String[] {"", "gzip", "deflate"}) {
      Loopback.Target t = cutting(encoding, whole);
      try {
        get("http://127.0.0.1:" + t.port + "/player_api.php", "ipv4", "system");
        fail("a cut " + encoding + " body passed as whole");
      } catch (IOException expected) {
        // cut
      }
    }
  }

  @Test
  public void callsThatCannotBeMadeAreRefusedBeforeAnythingIsSent() {
    String[][] cases = {
      {"file:///etc/passwd", "GET", "auto", "system"},
      {"ftp://127.0.0.1/x", "GET", "auto", "system"},
      {"javascript:alert(1)", "GET", "auto", "system"},
      {"not a url", "GET", "auto", "system"},
      {"http://127.0.0.1:" + v4only.port + "/", "GE T", "auto", "system"},
      {"http://127.0.0.1:" + v4only.port + "/", "GET", "ipv5", "system"},
      {"http://127.0.0.1:" + v4only.port + "/", "GET", "auto", "custom:http://127.0.0.1/dns-query"},
      {"http://127.0.0.1:" + v4only.port + "/", "GET", "auto", "custom:nonsense"},
      {"http://127.0.0.1:" + v4only.port + "/", "GET", "auto", "8.8.8.8"},
    };
    for (String[] c : cases) {
      try {
        net.request(c[0], c[1], null, null, c[2], c[3]);
        fail("accepted " + Arrays.toString(c));
      } catch (BadInput expected) {
        assertEquals("ERR_TORVINET_INPUT", TorviNet.codeOf(expected));
      } catch (IOException e) {
        fail("went out for " + Arrays.toString(c));
      }
    }
  }

  @Test
  public void answersAndDownloadsLargerThanTheLimitsFailAndLeaveNothing() throws Exception {
    final byte[] big = new byte[5000];
    Arrays.fill(big, (byte) 'z');
    Loopback.Target t = target(exchange -> {
      // "/told" says its length; "/untold" sends the same bytes chunked, and gzip packs them small.
      String path = exchange.getRequestURI().getPath();
      byte[] body = path.equals("/gzip") ? gzip(big) : big;
      if (path.equals("/gzip")) exchange.getResponseHeaders().set("Content-Encoding", "gzip");
      exchange.sendResponseHeaders(200, path.equals("/untold") ? 0 : body.length);
      exchange.getResponseBody().write(body);
      exchange.close();
    });
    TorviNet.Options small = new TorviNet.Options(new File(top, "files"), new File(top, "cache"));
    small.requestBytes = 1000;
    small.downloadBytes = 1000;
    File file = new File(top, "cache/limited.m3u");
    file.getParentFile().mkdirs();
    Files.write(file.toPath(), "old".getBytes(StandardCharsets.UTF_8));
    try (TorviNet limited = new TorviNet(small)) {
      for (String path : new String[] {"/told", "/untold", "/gzip"}) {
        String url = "http://127.0.0.1:" + t.port + path;
        try {
          limited.request(url, "GET", null, null, "auto", "system");
          fail("an answer over the limit came whole: " + path);
        } catch (IOException expected) {
          assertTrue(expected.getMessage(), expected.getMessage().contains("1000 bytes"));
        }
        try {
          limited.download(url, file.getPath(), "auto", "system");
          fail("a download over the limit was kept: " + path);
        } catch (IOException expected) {
          assertTrue(expected.getMessage(), expected.getMessage().contains("the download"));
        }
        assertEquals("old", new String(Files.readAllBytes(file.toPath()), StandardCharsets.UTF_8));
      }
      assertEquals(5000, ((String) net.request("http://127.0.0.1:" + t.port + "/untold", "GET", null, null, "auto", "system").get("body")).length());
    }
  }

  // --- ipMode and dns

  @Test
  public void eachIpModeConnectsOnTheFamiliesItAllows() {
    // mode, 127.0.0.1-only target, ::1-only target, both
    String[][] table = {
      {"ipv4", "IPv4", "failed", "IPv4"},
      {"ipv6pref", "IPv4", "IPv6", "IPv6"},
      {"auto", "IPv4", "IPv6", null},
    };
    for (String[] row : table) {
      assertEquals(row[0] + " on IPv4 only", row[1], familyFor(v4only.port, row[0], "dual.test"));
      assertEquals(row[0] + " on IPv6 only", row[2], familyFor(v6only.port, row[0], "dual.test"));
      String both = familyFor(dual4.port, row[0], "dual.test");
      if (row[3] != null) assertEquals(row[0] + " on both", row[3], both);
      else assertTrue(both, both.equals("IPv4") || both.equals("IPv6"));
    }
  }

  @Test
  public void literalAddressesFollowTheModeToo() throws Exception {
    try {
      get("http://[::1]:" + v6only.port + "/", "ipv4", "system");
      fail("ipv4 connected to ::1");
    } catch (IOException expected) {
      // refused
    }
    assertEquals("IPv6", echoed(get("http://[::1]:" + v6only.port + "/", "ipv6pref", "system")).get("family"));
    assertEquals("IPv4", echoed(get("http://127.0.0.1:" + v4only.port + "/", "ipv6pref", "system")).get("family"));
  }

  @Test
  public void aCustomResolverIsAskedPerRfc8484AndItsNamesAreUnknownToTheSystem() throws Exception {
    doh.queries.clear();
    Map<String, String> got = echoed(get("http://four.test:" + v4only.port + "/x", "ipv4", custom()));
    assertEquals("four.test:" + v4only.port, got.get("host"));
    assertEquals(1, doh.queries.size());
    Loopback.DohQuery q = doh.queries.get(0);
    assertEquals(Arrays.asList("GET", "application/dns-message", "four.test", 1), Arrays.asList(q.method, q.accept, q.name, q.type));
    for (String[] c : new String[][] {{"four.test", "system"}, {"nowhere.test", custom()}}) {
      try {
        get("http://" + c[0] + ":" + v4only.port + "/", "auto", c[1]);
        fail(c[0] + " resolved through " + c[1]);
      } catch (IOException expected) {
        // no such name there
      }
    }
  }

  @Test
  public void answersAreKeptForTheirTimeToLive() throws Exception {
    net.close(); // a fresh core, with nothing kept yet
    net = new TorviNet(cert.trusting(new TorviNet.Options(new File(top, "files"), new File(top, "cache"))));
    doh.queries.clear();
    for (int i = 0; i < 3; i++) get("http://dual.test:" + v4only.port + "/", "ipv4", custom());
    assertEquals(1, doh.queries.size());
  }

  @Test
  public void aResolverThatFailsFailsTheRequestInsteadOfFallingBackToTheSystem() throws Exception {
    final AtomicInteger reached = new AtomicInteger();
    Loopback.Target t = target(exchange -> {
      reached.incrementAndGet();
      Loopback.reply(exchange, 200, "reached");
    });
    // "localhost" is a name the system resolver knows: any fallback would reach the target.
    String[][] cases = {
      {"custom:https://127.0.0.1:" + unusedPort() + "/dns-query", "DNS resolver"},
      {custom(), "HTTP 503"},
    };
    TorviNet untrusting = new TorviNet(new TorviNet.Options(new File(top, "u1"), new File(top, "u2")));
    try {
      for (String[] c : cases) {
        doh.failWith = c[1].equals("HTTP 503") ? 503 : 0;
        try {
          get("http://localhost:" + t.port + "/", "auto", c[0]);
          fail("answered without the resolver");
        } catch (IOException expected) {
          assertTrue(TorviNet.messageOf(expected), TorviNet.messageOf(expected).contains(c[1]));
        }
      }
      doh.failWith = 0;
      try {
        untrusting.request("http://localhost:" + t.port + "/", "GET", null, null, "auto", custom());
        fail("a resolver with an unknown certificate was believed");
      } catch (IOException expected) {
        // refused
      }
    } finally {
      doh.failWith = 0;
      untrusting.close();
    }
    assertEquals(0, reached.get());
  }

  static int unusedPort() throws IOException {
    try (java.net.ServerSocket s = new java.net.ServerSocket(0, 1, Loopback.V4)) {
      return s.getLocalPort();
    }
  }

  // --- probe

  /** 150 ms to the headers, then 16 KiB every 50 ms: about 2600 kbps. */
  static final HttpHandler THROTTLED = exchange -> {
    String path = exchange.getRequestURI().getPath();
    try {
      if (path.equals("/fail")) {
        Loopback.reply(exchange, 503, "");
        return;
      }
      if (path.equals("/hop")) {
        Thread.sleep(200);
        exchange.getResponseHeaders().set("Location", "/live");
        Loopback.reply(exchange, 302, "");
        return;
      }
      if (path.equals("/silent")) {
        Thread.sleep(5000);
        Loopback.reply(exchange, 200, "late");
        return;
      }
      Thread.sleep(150);
      exchange.getResponseHeaders().set("Content-Type", "video/mp2t");
      exchange.sendResponseHeaders(200, 0);
      OutputStream out = exchange.getResponseBody();
      byte[] block = new byte[16384];
      while (true) {
        out.write(block);
        out.flush();
        Thread.sleep(50);
      }
    } catch (InterruptedException | IOException e) {
      exchange.close();
    }
  };

  static Loopback.Target slow;

  static synchronized Loopback.Target slow() throws IOException {
    if (slow == null) slow = target(THROTTLED);
    return slow;
  }

  static double num(Map<String, Object> m, String key) {
    return ((Number) m.get(key)).doubleValue();
  }

  @Test
  public void aProbeMeasuresPlausibleFiguresOnAThrottledTarget() throws Exception {
    Map<String, Object> p = net.probe("http://four.test:" + slow().port + "/live", "auto", custom(), 262144);
    assertEquals(p.toString(), true, p.get("ok"));
    assertEquals("v4", p.get("family"));
    assertTrue(p.toString(), num(p, "dnsMs") >= 0 && num(p, "connectMs") >= 0);
    assertTrue(p.toString(), num(p, "ttfbMs") >= 140 && num(p, "ttfbMs") < 1500);
    assertTrue(p.toString(), num(p, "kbps") > 1300 && num(p, "kbps") < 5200);
  }

  @Test
  public void theTimeOfARedirectCountsTowardsTheFirstByte() throws Exception {
    Map<String, Object> p = net.probe("http://127.0.0.1:" + slow().port + "/hop", "ipv4", "system", 0);
    assertEquals(true, p.get("ok"));
    assertTrue(p.toString(), num(p, "ttfbMs") >= 340);
  }

  @Test
  public void aLightProbeGivesTimingsOnlyAndTheFamilyUsed() throws Exception {
    Map<String, Object> p = net.probe("http://dual.test:" + v6only.port + "/", "ipv6pref", custom(), 0);
    assertEquals(Arrays.asList(true, 0.0, "v6"), Arrays.asList(p.get("ok"), p.get("kbps"), p.get("family")));
    assertTrue(num(p, "ttfbMs") >= 0);
  }

  @Test
  public void aProbeReportsFailuresAsAnswersWithTheReason() throws Exception {
    Map<String, Object> status = net.probe("http://127.0.0.1:" + slow().port + "/fail", "auto", "system", 262144);
    assertEquals(Arrays.asList(false, 503, "HTTP 503"), Arrays.asList(status.get("ok"), status.get("status"), status.get("error")));
    Map<String, Object> none = net.probe("http://127.0.0.1:" + unusedPort() + "/", "auto", "system", 262144);
    assertEquals(Arrays.asList(false, -1.0, -1.0, -1.0, 0.0), Arrays.asList(none.get("ok"), none.get("dnsMs"), none.get("connectMs"), none.get("ttfbMs"), none.get("kbps")));
    assertTrue(((String) none.get("error")).length() > 0);
    TorviNet.Options quick = cert.trusting(new TorviNet.Options(new File(top, "q1"), new File(top, "q2")));
    quick.probeLimitMs = 300;
    try (TorviNet impatient = new TorviNet(quick)) {
      Map<String, Object> late = impatient.probe("http://127.0.0.1:" + slow().port + "/silent", "auto", "system", 0);
      assertEquals(Arrays.asList(false, "timed out"), Arrays.asList(late.get("ok"), late.get("error")));
    }
  }

  // --- download

  @Test
  public void aDownloadPutsTheWholeBodyInTheFileAndOnlyThenReplacesIt() throws Exception {
    final byte[] body = new byte[3_000_000];
    Arrays.fill(body, (byte) 'x');
    Loopback.Target t = target(exchange -> {
      if (exchange.getRequestURI().getPath().equals("/bad")) {
        Loopback.reply(exchange, 500, "no");
        return;
      }
      exchange.sendResponseHeaders(200, body.length);
      exchange.getResponseBody().write(body);
      exchange.close();
    });
    File file = new File(top, "cache/playlist.m3u");
    String location = file.toURI().toString();
    assertEquals((double) body.length, net.download("http://127.0.0.1:" + t.port + "/", location, "ipv4", "system").get("size"));
    assertEquals(body.length, file.length());
    try {
      net.download("http://127.0.0.1:" + t.port + "/bad", location, "ipv4", "system");
      fail("an error status was downloaded");
    } catch (IOException expected) {
      assertEquals("HTTP 500", expected.getMessage());
    }
    assertEquals(body.length, file.length());
  }

  @Test
  public void aCutDownloadFailsAndKeepsTheOldFile() throws Exception {
    byte[] whole = new byte[200_000];
    Arrays.fill(whole, (byte) 'y');
    File file = new File(top, "cache/cut.m3u");
    file.getParentFile().mkdirs();
    for (String encoding : new String[] {"", "gzip", "deflate"}) {
      Files.write(file.toPath(), "old".getBytes(StandardCharsets.UTF_8));
      Loopback.Target t = cutting(encoding, whole);
      try {
        net.download("http://127.0.0.1:" + t.port + "/", file.getPath(), "ipv4", "system");
        fail("a cut " + encoding + " body was taken for whole");
      } catch (IOException expected) {
        // cut
      }
      assertEquals(encoding, "old", new String(Files.readAllBytes(file.toPath()), StandardCharsets.UTF_8));
      assertArrayEquals(encoding, new String[] {"cut.m3u"}, file.getParentFile().list((d, n) -> n.startsWith("cut.")));
    }
  }

  @Test
  public void aGuideDownloadIsInflatedOnItsWayToTheFileWhenItsBytesAreGzip() throws Exception {
    final byte[] xml = new byte[1_500_000];
    for (int i = 0; i < xml.length; i++) xml[i] = (byte) "<programme channel=\"ção\"/>\n".charAt(i % 25);
    final byte[] zipped = gzip(xml);
    final byte[] twice = new byte[zipped.length * 2];
    System.arraycopy(zipped, 0, twice, 0, zipped.length);
    System.arraycopy(zipped, 0, twice, zipped.length, zipped.length);
    final byte[] damaged = zipped.clone();
    for (int i = zipped.length / 2; i < zipped.length / 2 + 64; i++) damaged[i] = (byte) 0xff;
    Loopback.Target t = target(exchange -> {
      String path = exchange.getRequestURI().getPath();
      byte[] body;
      switch (path) {
        case "/g.xml": body = xml; break;
        case "/one.xml": body = new byte[] {'x'}; break;
        case "/g.xml.gz": case "/encoded.gz": body = zipped; break;
        case "/two.gz": body = twice; break;
        case "/cut.gz": body = Arrays.copyOf(zipped, zipped.length / 2); break;
        case "/damaged.gz": body = damaged; break;
        case "/header.gz": body = new byte[] {0x1f, (byte) 0x8b, 1, 2, 3}; break;
        default: body = new byte[0];
      }
      if (path.equals("/apart.gz")) {
        // two members, the second a while after the first: more is coming although none is at hand
        exchange.sendResponseHeaders(200, twice.length);
        exchange.getResponseBody().write(zipped);
        exchange.getResponseBody().flush();
        try {
          Thread.sleep(100);
        } catch (InterruptedException e) {
          Thread.currentThread().interrupt();
        }
        exchange.getResponseBody().write(zipped);
        exchange.close();
        return;
      }
      // a compressed file sent compressed once more, as a server may
      if (path.equals("/encoded.gz")) {
        body = gzip(body);
        exchange.getResponseHeaders().set("Content-Encoding", "gzip");
      }
      exchange.sendResponseHeaders(200, body.length == 0 ? -1 : body.length);
      if (body.length > 0) exchange.getResponseBody().write(body);
      exchange.close();
    });
    File file = new File(top, "cache/guide.xml");
    byte[] twiceXml = new byte[xml.length * 2];
    System.arraycopy(xml, 0, twiceXml, 0, xml.length);
    System.arraycopy(xml, 0, twiceXml, xml.length, xml.length);
    // path, what lands in the file ("before the end": as it was up to the cut; "some": what came
    // before the fault was seen, damage showing some bytes after it), gzip, cut
    Object[][] cases = {
      {"/g.xml", xml, false, false},
      {"/one.xml", new byte[] {'x'}, false, false},
      {"/empty", new byte[0], false, false},
      {"/g.xml.gz", xml, true, false},
      {"/encoded.gz", xml, true, false},
      {"/two.gz", twiceXml, true, false},
      {"/apart.gz", twiceXml, true, false},
      {"/cut.gz", "before the end", true, true},
      {"/damaged.gz", "some", true, true},
      {"/header.gz", new byte[0], true, true},
    };
    for (Object[] c : cases) {
      String path = (String) c[0];
      Map<String, Object> answer = net.downloadInflated("http://127.0.0.1:" + t.port + path, file.getPath(), "ipv4", "system");
      byte[] got = Files.readAllBytes(file.toPath());
      assertEquals(path, Arrays.asList((double) got.length, c[2], c[3]), Arrays.asList(answer.get("size"), answer.get("gzip"), answer.get("cut")));
      if (c[1] instanceof byte[]) {
        assertArrayEquals(path, (byte[]) c[1], got);
      } else {
        assertTrue(path + ": " + got.length, got.length > 0 && got.length < xml.length);
        if (c[1].equals("before the end")) assertArrayEquals(path, Arrays.copyOf(xml, got.length), got);
      }
    }
  }

  @Test
  public void aGuideDownloadThatBreaksOffOrInflatesPastTheLimitFailsAndKeepsTheOldFile() throws Exception {
    byte[] xml = new byte[200_000];
    Arrays.fill(xml, (byte) 'y');
    File file = new File(top, "cache/cut-guide.xml");
    file.getParentFile().mkdirs();
    Files.write(file.toPath(), "old".getBytes(StandardCharsets.UTF_8));
    // a connection that breaks off is no cut guide: the download fails
    for (String encoding : new String[] {"", "gzip"}) {
      Loopback.Target t = cutting(encoding, gzip(xml));
      try {
        net.downloadInflated("http://127.0.0.1:" + t.port + "/", file.getPath(), "ipv4", "system");
        fail("a broken " + encoding + " body was kept");
      } catch (IOException expected) {
        // broken
      }
      assertEquals(encoding, "old", new String(Files.readAllBytes(file.toPath()), StandardCharsets.UTF_8));
    }
    // the limit holds for what is written, not for what came
    final byte[] zipped = gzip(xml);
    Loopback.Target t = target(exchange -> {
      exchange.sendResponseHeaders(200, zipped.length);
      exchange.getResponseBody().write(zipped);
      exchange.close();
    });
    TorviNet.Options small = new TorviNet.Options(new File(top, "files"), new File(top, "cache"));
    small.downloadBytes = 100_000;
    try (TorviNet limited = new TorviNet(small)) {
      limited.downloadInflated("http://127.0.0.1:" + t.port + "/", file.getPath(), "auto", "system");
      fail("a guide that inflates past the limit was kept");
    } catch (IOException expected) {
      assertTrue(expected.getMessage(), expected.getMessage().contains("the download"));
    }
    assertEquals("old", new String(Files.readAllBytes(file.toPath()), StandardCharsets.UTF_8));
    assertArrayEquals(new String[] {"cut-guide.xml"}, file.getParentFile().list((d, n) -> n.startsWith("cut-guide.")));
  }

  @Test
  public void aDownloadToARefusedPlaceFetchesNothing() throws Exception {
    final AtomicInteger reached = new AtomicInteger();
    Loopback.Target t = target(exchange -> {
      reached.incrementAndGet();
      Loopback.reply(exchange, 200, "x");
    });
    try {
      net.download("http://127.0.0.1:" + t.port + "/", new File(top, "elsewhere.m3u").getPath(), "auto", "system");
      fail("wrote outside the app's folders");
    } catch (PathRefused expected) {
      assertEquals("ERR_TORVINET_PATH", TorviNet.codeOf(expected));
    }
    assertEquals(0, reached.get());
    assertFalse(new File(top, "elsewhere.m3u").exists());
    assertNull(net.cacheRead(new File(top, "cache/none.bin").getPath()));
  }

}
