package expo.modules.torvinet.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.ConnectException;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicLong;

import okhttp3.HttpUrl;

import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;

/**
 * The stream proxy over real sockets: the token and the loopback-only listening, ranges,
 * endless live streams and a player that stops reading, redirects and HLS playlists turned
 * into proxy links, sources that break off, and the configuration last set.
 */
public class StreamProxyTest {
  static File top;
  static Loopback.TestCert cert;
  static TorviNet net;
  static int port;
  static String token;
  static Loopback.Target media;
  static Loopback.Target v6only;
  static Loopback.Target cuts;
  static Loopback.DohServer doh;
  static final AtomicInteger hits = new AtomicInteger();
  static final byte[] FILE = new byte[100_000];
  static final CountDownLatch liveClosed = new CountDownLatch(1);

  static {
    for (int i = 0; i < FILE.length; i++) FILE[i] = (byte) (i % 251);
  }

  @BeforeClass
  public static void setUp() throws Exception {
    top = Files.createTempDirectory("torvi-proxy-").toFile();
    cert = Loopback.makeCert();
    Map<String, String[][]> records = new HashMap<>();
    records.put("dual.test", new String[][] {{"127.0.0.1"}, {"::1"}});
    doh = new Loopback.DohServer(cert, records);
    net = new TorviNet(cert.trusting(new TorviNet.Options(new File(top, "files"), new File(top, "cache"))));
    Map<String, Object> started = net.proxyStart();
    port = (Integer) started.get("port");
    token = (String) started.get("token");
    media = Loopback.http(Loopback.V4, exchange -> {
      hits.incrementAndGet();
      String path = exchange.getRequestURI().toString();
      String range = exchange.getRequestHeaders().getFirst("Range");
      switch (path) {
        case "/movie.mp4": {
          exchange.getResponseHeaders().set("Content-Type", "video/mp4");
          exchange.getResponseHeaders().set("Set-Cookie", "a=b");
          exchange.getResponseHeaders().set("Accept-Ranges", "bytes");
          java.util.regex.Matcher m = java.util.regex.Pattern.compile("bytes=(\\d+)-(\\d*)").matcher(range == null ? "" : range);
          if (m.matches()) {
            int from = Integer.parseInt(m.group(1));
            int to = m.group(2).isEmpty() ? FILE.length - 1 : Integer.parseInt(m.group(2));
            exchange.getResponseHeaders().set("Content-Range", "bytes " + from + "-" + to + "/" + FILE.length);
            if (exchange.getRequestMethod().equals("HEAD")) {
              exchange.sendResponseHeaders(206, -1);
              exchange.close();
              return;
            }
            exchange.sendResponseHeaders(206, to + 1 - from);
            exchange.getResponseBody().write(FILE, from, to + 1 - from);
          } else if (exchange.getRequestMethod().equals("HEAD")) {
            // The JDK's server leaves the length out of a HEAD answer unless it is set by hand.
            exchange.getResponseHeaders().set("Content-Length", String.valueOf(FILE.length));
            exchange.sendResponseHeaders(200, -1);
          } else {
            exchange.sendResponseHeaders(200, FILE.length);
            exchange.getResponseBody().write(FILE);
          }
          exchange.close();
          return;
        }
        case "/live": {
          exchange.getResponseHeaders().set("Content-Type", "video/mp2t");
          exchange.sendResponseHeaders(200, 0);
          OutputStream out = exchange.getResponseBody();
          byte[] packets = new byte[188 * 20];
          Arrays.fill(packets, (byte) 0x47);
          try {
            while (true) {
              out.write(packets);
              out.flush();
              Thread.sleep(10);
            }
          } catch (IOException | InterruptedException e) {
            liveClosed.countDown();
            exchange.close();
          }
          return;
        }
        case "/moved":
          exchange.getResponseHeaders().set("Location", "/movie.mp4");
          Loopback.reply(exchange, 302, "");
          return;
        case "/away":
          exchange.getResponseHeaders().set("Location", "https://cdn.example:8443/a/b.ts?t=1");
          Loopback.reply(exchange, 301, "");
          return;
        case "/chunked": {
          exchange.sendResponseHeaders(200, 0);
          OutputStream out = exchange.getResponseBody();
          out.write("part one|".getBytes(StandardCharsets.UTF_8));
          out.flush();
          try {
            Thread.sleep(30);
          } catch (InterruptedException ignored) {
            // on
          }
          out.write("part two".getBytes(StandardCharsets.UTF_8));
          exchange.close();
          return;
        }
        case "/hls/index.m3u8":
          exchange.getResponseHeaders().set("Content-Type", "application/vnd.apple.mpegurl");
          Loopback.reply(exchange, 200, "#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI=\"key.bin\"\n"
              + "#EXT-X-MEDIA:TYPE=AUDIO,URI=\"http://cdn.example/a.m3u8\"\nseg1.ts\r\n/root/seg2.ts\n../up/seg3.ts\nhttps://cdn.example/seg4.ts?x=1\n\n");
          return;
        case "/tv.m3u8": {
          // An extensionless live stream that only has a playlist's name.
          exchange.getResponseHeaders().set("Content-Type", "video/mp2t");
          exchange.sendResponseHeaders(200, 0);
          byte[] packets = new byte[188 * 4];
          Arrays.fill(packets, (byte) 0x47);
          exchange.getResponseBody().write(packets);
          exchange.close();
          return;
        }
        default:
          Loopback.reply(exchange, 404, "");
      }
    });
    v6only = Loopback.http(Loopback.V6, TorviNetTest.ECHO);
    cuts = Loopback.raw(Loopback.V4, (socket, head) -> {
      OutputStream out = socket.getOutputStream();
      if (head.startsWith("GET /length ")) {
        out.write("HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nContent-Length: 100000\r\n\r\n".getBytes(StandardCharsets.ISO_8859_1));
        out.write(new byte[40_000]);
      } else if (head.startsWith("GET /fastcut ")) {
        // Fast enough to be relayed the fast way, then cut.
        out.write("HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nContent-Length: 67108864\r\n\r\n".getBytes(StandardCharsets.ISO_8859_1));
        byte[] block = new byte[1024 * 1024];
        for (int i = 0; i < 20; i++) out.write(block);
      } else if (head.startsWith("GET /huge.m3u8 ")) {
        out.write("HTTP/1.1 200 OK\r\nContent-Type: application/vnd.apple.mpegurl\r\nContent-Length: 12582912\r\n\r\n#EXTM3U\n".getBytes(StandardCharsets.ISO_8859_1));
        byte[] comments = new byte[9 * 1024 * 1024];
        Arrays.fill(comments, (byte) '#');
        out.write(comments);
      } else {
        out.write("HTTP/1.1 200 OK\r\nContent-Type: video/mp2t\r\nTransfer-Encoding: chunked\r\n\r\n4000\r\n".getBytes(StandardCharsets.ISO_8859_1));
        out.write(new byte[8000]);
      }
      out.flush();
      Thread.sleep(100);
    });
  }

  @AfterClass
  public static void tearDown() throws Exception {
    net.close();
    for (AutoCloseable c : new AutoCloseable[] {media, v6only, cuts, doh}) c.close();
    TorviNetTest.deleteAll(top);
  }

  static String link(String target) {
    return "/" + token + "/" + target;
  }

  static Loopback.Reply via(String path) throws IOException {
    return Loopback.get(port, link("http/127.0.0.1:" + media.port + path));
  }

  static Loopback.Reply via(String path, String name, String value) throws IOException {
    return Loopback.request(port, "GET", link("http/127.0.0.1:" + media.port + path), Collections.singletonMap(name, value));
  }

  @Test
  public void theTokenIsLongRandomAndUrlSafeAndTheSamePortComesBack() throws Exception {
    assertTrue(token, token.matches("^[A-Za-z0-9_-]{22,}$"));
    assertEquals(port, net.proxyStart().get("port"));
    try (TorviNet other = new TorviNet(new TorviNet.Options(new File(top, "o1"), new File(top, "o2")))) {
      assertNotEquals(token, other.proxyStart().get("token"));
    }
  }

  @Test
  public void anythingWithoutTheTokenIsRefusedBeforeAnythingIsFetched() throws Exception {
    String target = "/http/127.0.0.1:" + media.port + "/movie.mp4";
    String[] paths = {
      target,
      "/x" + target,
      "/" + token.substring(1) + target,
      "/" + token + "x" + target,
      "/" + token.toUpperCase() + target,
      "//" + token + target,
      "/relay" + target,
    };
    int before = hits.get();
    for (String path : paths) assertEquals(path, 403, Loopback.get(port, path).status);
    Map<String, String> rebinding = Collections.singletonMap("Host", "evil.example:" + port);
    assertEquals(403, Loopback.request(port, "GET", link(target.substring(1)), rebinding).status);
    assertEquals(before, hits.get());
  }

  @Test
  public void itListensOn127001Only() throws Exception {
    try (Socket s = new Socket(Loopback.V6, port)) {
      fail("the proxy answered on ::1");
    } catch (ConnectException expected) {
      // only 127.0.0.1
    }
  }

  @Test
  public void rangesPassThroughAndTheSourcesCookiesStayBehind() throws Exception {
    Loopback.Reply part = via("/movie.mp4", "Range", "bytes=100-199");
    assertEquals(206, part.status);
    assertEquals("bytes 100-199/" + FILE.length, part.headers.get("content-range"));
    assertArrayEquals(Arrays.copyOfRange(FILE, 100, 200), part.body);
    assertNull(part.headers.get("set-cookie"));
    Loopback.Reply whole = via("/movie.mp4");
    assertTrue(whole.complete);
    assertArrayEquals(FILE, whole.body);
    Loopback.Reply head = Loopback.request(port, "HEAD", link("http/127.0.0.1:" + media.port + "/movie.mp4"), Collections.<String, String>emptyMap());
    assertEquals(Arrays.asList(200, String.valueOf(FILE.length), 0), Arrays.asList(head.status, head.headers.get("content-length"), head.body.length));
  }

  @Test
  public void anEndlessLiveStreamComesAsItArrivesAndIsLetGoWhenThePlayerGoes() throws Exception {
    try (Socket s = new Socket(Loopback.V4, port)) {
      s.getOutputStream().write(("GET " + link("http/127.0.0.1:" + media.port + "/live") + " HTTP/1.1\r\nHost: 127.0.0.1:" + port + "\r\n\r\n").getBytes(StandardCharsets.ISO_8859_1));
      InputStream in = s.getInputStream();
      String head = Loopback.readHead(in);
      assertTrue(head, head.startsWith("HTTP/1.1 200") && head.toLowerCase().contains("transfer-encoding: chunked"));
      byte[] buf = new byte[65536];
      long got = 0;
      while (got < 188 * 20 * 20) got += in.read(buf);
    }
    assertTrue("the source was not let go", liveClosed.await(10, TimeUnit.SECONDS));
  }

  @Test
  public void aFastSourceIsHeldBackWhileThePlayerDoesNotRead() throws Exception {
    final long total = 64L * 1024 * 1024;
    final AtomicLong sent = new AtomicLong();
    try (Loopback.Target fast = Loopback.http(Loopback.V4, exchange -> {
      exchange.sendResponseHeaders(200, total);
      OutputStream out = exchange.getResponseBody();
      byte[] block = new byte[1024 * 1024];
      while (sent.get() < total) {
        out.write(block);
        sent.addAndGet(block.length);
      }
      exchange.close();
    })) {
      try (Socket s = new Socket(Loopback.V4, port)) {
        s.setReceiveBufferSize(64 * 1024);
        s.getOutputStream().write(("GET " + link("http/127.0.0.1:" + fast.port + "/big.ts") + " HTTP/1.1\r\nHost: 127.0.0.1:" + port + "\r\n\r\n").getBytes(StandardCharsets.ISO_8859_1));
        Thread.sleep(700);
        long sentWhilePaused = sent.get();
        Loopback.Reply reply = Loopback.readReply(s.getInputStream(), false);
        // While nobody read, the source could hand over only what the sockets hold.
        assertTrue("sent " + sentWhilePaused, sentWhilePaused < total / 2);
        assertTrue(reply.complete);
        assertEquals(total, reply.body.length);
      }
    }
  }

  @Test
  public void redirectsAndPlaylistLinksBecomeProxyLinksWithTheToken() throws Exception {
    Loopback.Reply moved = via("/moved");
    assertEquals(302, moved.status);
    assertEquals(link("http/127.0.0.1:" + media.port + "/movie.mp4"), moved.headers.get("location"));
    assertEquals(link("https/cdn.example:8443/a/b.ts?t=1"), via("/away").headers.get("location"));
    Loopback.Reply list = via("/hls/index.m3u8");
    String base = link("http/127.0.0.1:" + media.port);
    assertEquals("#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI=\"" + base + "/hls/key.bin\"\n"
        + "#EXT-X-MEDIA:TYPE=AUDIO,URI=\"" + link("http/cdn.example/a.m3u8") + "\"\n"
        + base + "/hls/seg1.ts\r\n" + base + "/root/seg2.ts\n" + base + "/up/seg3.ts\n" + link("https/cdn.example/seg4.ts?x=1") + "\n\n", list.text());
    assertEquals(String.valueOf(list.body.length), list.headers.get("content-length"));
  }

  @Test
  public void aStreamWithAPlaylistsNameButNotItsContentPassesUntouched() throws Exception {
    Loopback.Reply tv = via("/tv.m3u8");
    assertTrue(tv.complete);
    assertEquals(188 * 4, tv.body.length);
    assertEquals(0x47, tv.body[0]);
  }

  @Test
  public void aSourceThatBreaksOffEndsTheAnswerShortNeverAsAWholeOne() throws Exception {
    for (String path : new String[] {"/length", "/chunks", "/huge.m3u8", "/fastcut"}) {
      Loopback.Reply r = Loopback.get(port, link("http/127.0.0.1:" + cuts.port + path));
      assertFalse(path + " looked whole", r.complete && r.status == 200);
    }
  }

  @Test
  public void httpsStreamsAreReachedWithTheCertificateChecked() throws Exception {
    try (Loopback.Target t = Loopback.https(cert, exchange -> {
      if (exchange.getRequestURI().getPath().equals("/live.ts")) {
        exchange.sendResponseHeaders(200, 0);
        exchange.getResponseBody().write("tls ".getBytes(StandardCharsets.UTF_8));
        exchange.getResponseBody().flush();
        exchange.getResponseBody().write("live".getBytes(StandardCharsets.UTF_8));
        exchange.close();
        return;
      }
      Loopback.reply(exchange, 200, "tls stream");
    })) {
      Loopback.Reply whole = Loopback.get(port, link("https/localhost:" + t.port + "/s.ts"));
      assertEquals(Arrays.asList(200, true, "tls stream"), Arrays.asList(whole.status, whole.complete, whole.text()));
      Loopback.Reply chunked = Loopback.get(port, link("https/localhost:" + t.port + "/live.ts"));
      assertEquals(Arrays.asList(200, true, "tls live"), Arrays.asList(chunked.status, chunked.complete, chunked.text()));
    }
    try (TorviNet untrusting = new TorviNet(new TorviNet.Options(new File(top, "u1"), new File(top, "u2")));
        Loopback.Target t = Loopback.https(cert, exchange -> Loopback.reply(exchange, 200, "tls stream"))) {
      Map<String, Object> started = untrusting.proxyStart();
      Loopback.Reply refused = Loopback.get((Integer) started.get("port"), "/" + started.get("token") + "/https/localhost:" + t.port + "/s.ts");
      assertEquals(502, refused.status);
    }
  }

  static final long SILENCE_MS = 400;

  /** A proxy that lets a silent stream go after SILENCE_MS. */
  static TorviNet impatient(String name) {
    TorviNet.Options quick = cert.trusting(new TorviNet.Options(new File(top, name + "1"), new File(top, name + "2")));
    quick.streamSilenceMs = SILENCE_MS;
    return new TorviNet(quick);
  }

  static Socket ask(int proxyPort, String path) throws IOException {
    Socket s = new Socket(Loopback.V4, proxyPort);
    s.setReceiveBufferSize(64 * 1024);
    s.setSoTimeout(10_000);
    s.getOutputStream().write(("GET " + path + " HTTP/1.1\r\nHost: 127.0.0.1:" + proxyPort + "\r\n\r\n").getBytes(StandardCharsets.ISO_8859_1));
    return s;
  }

  @Test
  public void aStreamOnWhichNothingMovesIsEndedAndTheProxyGoesOn() throws Exception {
    // The relay's socket path, and OkHttp's for https.
    for (String scheme : new String[] {"http", "https"}) {
      com.sun.net.httpserver.HttpHandler silent = exchange -> {
        exchange.getResponseHeaders().set("Content-Type", "video/mp2t");
        exchange.sendResponseHeaders(200, 0);
        exchange.getResponseBody().write("first bytes".getBytes(StandardCharsets.ISO_8859_1));
        exchange.getResponseBody().flush();
        try {
          Thread.sleep(30_000);
        } catch (InterruptedException e) {
          // let go
        }
        exchange.close();
      };
      try (TorviNet proxy = impatient("s-" + scheme);
          Loopback.Target source = scheme.equals("http") ? Loopback.http(Loopback.V4, silent) : Loopback.https(cert, silent)) {
        Map<String, Object> started = proxy.proxyStart();
        int p = (Integer) started.get("port");
        String host = scheme.equals("http") ? "127.0.0.1" : "localhost";
        long start = System.nanoTime();
        Loopback.Reply r = Loopback.get(p, "/" + started.get("token") + "/" + scheme + "/" + host + ":" + source.port + "/live");
        long ms = (System.nanoTime() - start) / 1_000_000;
        assertEquals(scheme, Arrays.asList(200, false, "first bytes"), Arrays.asList(r.status, r.complete, r.text()));
        assertTrue(scheme + " ended after " + ms + " ms", ms >= SILENCE_MS - 100 && ms < 10_000);
        assertEquals(206, Loopback.request(p, "GET", "/" + started.get("token") + "/http/127.0.0.1:" + media.port + "/movie.mp4",
            Collections.singletonMap("Range", "bytes=0-0")).status);
      }
    }
  }

  /** A source of `total` bytes (endless when negative) in blocks, a pause after each; `gone` counts down when the proxy lets it go. */
  static com.sun.net.httpserver.HttpHandler source(final long total, final int block, final long pauseMs, final CountDownLatch gone) {
    return exchange -> {
      exchange.getResponseHeaders().set("Content-Type", "video/mp2t");
      exchange.sendResponseHeaders(200, Math.max(total, 0));
      OutputStream out = exchange.getResponseBody();
      byte[] bytes = new byte[block];
      Arrays.fill(bytes, (byte) 0x47);
      try {
        for (long sent = 0; total < 0 || sent < total; sent += block) {
          out.write(bytes, 0, (int) (total < 0 ? block : Math.min(block, total - sent)));
          out.flush();
          if (pauseMs > 0) Thread.sleep(pauseMs);
        }
      } catch (IOException | InterruptedException e) {
        gone.countDown();
      }
      exchange.close();
    };
  }

  @Test
  public void aPlayerThatHoldsTheStreamBackLongerThanTheSilenceLimitKeepsIt() throws Exception {
    // scheme, bytes (endless when negative), block, pause after each block in ms
    Object[][] cases = {
      {"http", -1L, 16 * 1024, 1L}, // a live pace: the one-thread relay
      {"http", -1L, 1024 * 1024, 0L}, // as fast as it goes: the two-thread relay
      {"http", 8L * 1024 * 1024, 1024 * 1024, 0L}, // finished while held back
      {"https", -1L, 16 * 1024, 1L}, // through OkHttp
      {"https", 8L * 1024 * 1024, 1024 * 1024, 0L},
    };
    try (TorviNet proxy = impatient("held")) {
      Map<String, Object> started = proxy.proxyStart();
      int p = (Integer) started.get("port");
      for (Object[] c : cases) {
        String scheme = (String) c[0];
        long total = (Long) c[1];
        String name = scheme + " " + (total < 0 ? "endless" : total + " bytes") + " in blocks of " + c[2];
        CountDownLatch gone = new CountDownLatch(1);
        com.sun.net.httpserver.HttpHandler handler = source(total, (Integer) c[2], (Long) c[3], gone);
        try (Loopback.Target t = scheme.equals("http") ? Loopback.http(Loopback.V4, handler) : Loopback.https(cert, handler)) {
          String path = "/" + started.get("token") + "/" + scheme + "/" + (scheme.equals("http") ? "127.0.0.1" : "localhost") + ":" + t.port + "/live.ts";
          try (Socket s = ask(p, path)) {
            InputStream in = s.getInputStream();
            if (total >= 0) {
              // Nothing read until the source has long been done: then all of it.
              Thread.sleep(3 * SILENCE_MS);
              Loopback.Reply r = Loopback.readReply(in, false);
              assertEquals(name, Arrays.asList(200, true, total), Arrays.asList(r.status, r.complete, (long) r.body.length));
              continue;
            }
            assertTrue(name, Loopback.readHead(in).startsWith("HTTP/1.1 200"));
            byte[] buf = new byte[65536];
            for (long got = 0; got < 256 * 1024; ) got += in.read(buf);
            Thread.sleep(3 * SILENCE_MS);
            long until = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(2 * SILENCE_MS);
            while (System.nanoTime() < until) assertTrue(name + ": the stream ended", in.read(buf) > 0);
            assertEquals(name + ": the source was let go", 1, gone.getCount());
          }
          if (total < 0) assertTrue(name + ": the source was not let go with the player", gone.await(10, TimeUnit.SECONDS));
        }
      }
    }
  }

  @Test
  public void aChunkedAnswerComesWhole() throws Exception {
    Loopback.Reply r = via("/chunked");
    assertEquals(Arrays.asList(200, true, "part one|part two"), Arrays.asList(r.status, r.complete, r.text()));
  }

  @Test
  public void newRequestsUseTheConfigurationLastSet() throws Exception {
    String path = link("http/dual.test:" + v6only.port + "/");
    try {
      net.proxySet("ipv4", "custom:" + doh.url());
      assertEquals(502, Loopback.get(port, path).status);
      net.proxySet("ipv6pref", "custom:" + doh.url());
      Loopback.Reply r = Loopback.get(port, path);
      assertTrue(r.text(), r.text().contains("family=IPv6"));
      try {
        net.proxySet("ipv5", "system");
        fail("an unknown mode was taken");
      } catch (BadInput expected) {
        // the one before stays
      }
      assertTrue(Loopback.get(port, path).text().contains("family=IPv6"));
    } finally {
      net.proxySet("auto", "system");
    }
  }

  @Test
  public void whatCannotBeProxiedIsRefusedAndTheProxyGoesOn() throws Exception {
    assertEquals(502, Loopback.get(port, link("http/127.0.0.1:" + TorviNetTest.unusedPort() + "/x.ts")).status);
    assertEquals(405, Loopback.request(port, "POST", link("http/127.0.0.1:" + media.port + "/movie.mp4"), Collections.<String, String>emptyMap()).status);
    assertEquals(400, Loopback.get(port, link("ftp/127.0.0.1/x")).status);
    assertEquals(206, via("/movie.mp4", "Range", "bytes=0-0").status);
  }

  @Test
  public void manyLiveStreamsAtOnceAllFlow() throws Exception {
    final int streams = 40;
    final List<Socket> sockets = new ArrayList<>();
    try {
      for (int i = 0; i < streams; i++) {
        Socket s = new Socket(Loopback.V4, port);
        s.setSoTimeout(10000);
        s.getOutputStream().write(("GET " + link("http/127.0.0.1:" + media.port + "/live") + " HTTP/1.1\r\nHost: 127.0.0.1:" + port + "\r\n\r\n").getBytes(StandardCharsets.ISO_8859_1));
        sockets.add(s);
      }
      for (Socket s : sockets) {
        InputStream in = s.getInputStream();
        assertTrue(Loopback.readHead(in).startsWith("HTTP/1.1 200"));
        byte[] buf = new byte[16384];
        long got = 0;
        while (got < 188 * 20 * 5) got += in.read(buf);
      }
    } finally {
      for (Socket s : sockets) s.close();
    }
  }

  @Test
  public void playlistLinksResolveAgainstThePlaylistsOwnAddress() {
    HttpUrl base = HttpUrl.parse("http://u:p@panel.example:8080/live/a/b/index.m3u8?token=1");
    assertEquals("/T/http/u:p@panel.example:8080/live/a/b/1.ts\n/T/http/u:p@panel.example:8080/hls/2.ts\n#EXTINF:10,\n/T/https/cdn.example/3.ts",
        StreamProxy.rewritePlaylist("1.ts\n/hls/2.ts\n#EXTINF:10,\nhttps://cdn.example/3.ts", base, "/T"));
    assertEquals("rtmp://x/y", StreamProxy.rewritePlaylist("rtmp://x/y", base, "/T"));
  }
}
