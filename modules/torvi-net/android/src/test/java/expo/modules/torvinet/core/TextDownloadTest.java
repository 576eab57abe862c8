package expo.modules.torvinet.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import com.sun.net.httpserver.HttpHandler;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/**
 * Downloads read while they arrive, over real sockets on loopback: the pieces of whole
 * lines handed over before the body has ended, what they hold once joined, the failures
 * that end the reading, and a stop in the middle.
 */
public class TextDownloadTest {
  File top;
  TorviNet net;
  final List<AutoCloseable> closers = new ArrayList<>();

  @Before
  public void setUp() throws IOException {
    top = Files.createTempDirectory("torvi-text-").toFile();
    net = new TorviNet(new TorviNet.Options(new File(top, "files"), new File(top, "cache")));
  }

  @After
  public void tearDown() throws Exception {
    net.close();
    for (AutoCloseable c : closers) c.close();
    TorviNetTest.deleteAll(top);
  }

  Loopback.Target target(HttpHandler handler) throws IOException {
    Loopback.Target t = Loopback.http(Loopback.V4, handler);
    closers.add(t);
    return t;
  }

  /** The download's answer, as the binding's promise would have it. */
  CompletableFuture<Map<String, Object>> start(TorviNet on, String url, String location) {
    final CompletableFuture<Map<String, Object>> done = new CompletableFuture<>();
    on.downloadText(url, location, "ipv4", "system", (value, error) -> {
      if (error == null) done.complete(value);
      else done.completeExceptionally(error);
    });
    return done;
  }

  static String failureOf(CompletableFuture<?> done) throws Exception {
    try {
      done.get(20, TimeUnit.SECONDS);
      return "done";
    } catch (ExecutionException e) {
      return e.getCause().getMessage();
    }
  }

  /** Every piece until the end, asked for one after another. */
  List<String> readAll(String location, int length) throws Exception {
    List<String> pieces = new ArrayList<>();
    for (String piece = net.readLines(location, length); !piece.isEmpty(); piece = net.readLines(location, length)) pieces.add(piece);
    return pieces;
  }

  // Lines with multi-byte characters, one longer than the pieces, malformed bytes, and a
  // last line without a line feed.
  static byte[] body() throws IOException {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    for (int i = 0; i < 2000; i++) out.write(("#EXTINF:-1,Canal " + i + " ção 😀\n").getBytes(StandardCharsets.UTF_8));
    byte[] longLine = new byte[9000];
    Arrays.fill(longLine, (byte) 'x');
    out.write(longLine);
    out.write("\n#EXTINF:-1,A".getBytes(StandardCharsets.UTF_8));
    out.write(new byte[] {(byte) 0xc3, 0x28, (byte) 0xff});
    out.write("\núltima sem fim de linha".getBytes(StandardCharsets.UTF_8));
    return out.toByteArray();
  }

  @Test
  public void piecesOfWholeLinesComeWhileTheBodyArrivesAndMakeItUpWhole() throws Exception {
    final byte[] body = body();
    final CountDownLatch firstRead = new CountDownLatch(1);
    Loopback.Target t = target(exchange -> {
      exchange.sendResponseHeaders(200, body.length);
      OutputStream out = exchange.getResponseBody();
      out.write(body, 0, 1000);
      out.flush();
      try {
        // the rest only once a piece of the first part was read
        firstRead.await(20, TimeUnit.SECONDS);
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
      }
      for (int at = 1000; at < body.length; at += 997) out.write(body, at, Math.min(997, body.length - at));
      exchange.close();
    });
    for (int length : new int[] {100, 1, 4096, 2_097_152}) {
      String location = new File(top, "cache/playlist.m3u").toURI().toString();
      CompletableFuture<Map<String, Object>> done = start(net, "http://127.0.0.1:" + t.port + "/", location);
      List<String> pieces = new ArrayList<>();
      if (length == 100) {
        pieces.add(net.readLines(location, length));
        assertTrue(pieces.get(0), pieces.get(0).startsWith("#EXTINF:-1,Canal 0 ção 😀\n") && pieces.get(0).endsWith("\n"));
        assertFalse(done.isDone());
        firstRead.countDown();
      }
      pieces.addAll(readAll(location, length));
      assertEquals(new String(body, StandardCharsets.UTF_8), String.join("", pieces));
      for (String piece : pieces.subList(0, pieces.size() - 1)) assertTrue(piece.endsWith("\n"));
      assertEquals((double) body.length, done.get(20, TimeUnit.SECONDS).get("size"));
      assertEquals(Arrays.asList((double) body.length, (double) body.length), new ArrayList<>(net.downloadProgress(location).values()));
      assertEquals("", net.readLines(location, length));
      net.downloadStop(location);
      assertFalse(new File(top, "cache/playlist.m3u").exists());
      assertEquals(null, net.downloadProgress(location));
    }
  }

  @Test
  public void aFailedDownloadEndsTheReadingAndSaysWhy() throws Exception {
    final byte[] big = new byte[5000];
    Arrays.fill(big, (byte) '\n');
    Loopback.Target t = target(exchange -> {
      if (exchange.getRequestURI().getPath().equals("/bad")) {
        Loopback.reply(exchange, 500, "no");
        return;
      }
      exchange.sendResponseHeaders(200, exchange.getRequestURI().getPath().equals("/untold") ? 0 : big.length);
      exchange.getResponseBody().write(big);
      exchange.close();
    });
    byte[] whole = new byte[200_000];
    Arrays.fill(whole, (byte) '\n');
    Loopback.Target cut = TorviNetTest.cutting("", whole);
    closers.add(cut);
    TorviNet.Options small = new TorviNet.Options(new File(top, "files"), new File(top, "cache"));
    small.downloadBytes = 1000;
    String location = new File(top, "cache/playlist.m3u").getPath();
    try (TorviNet limited = new TorviNet(small)) {
      // the link, the module, what the failure says
      Object[][] cases = {
        {"http://127.0.0.1:" + t.port + "/bad", net, "HTTP 500"},
        {"http://127.0.0.1:" + cut.port + "/", net, "unexpected end of stream"},
        {"http://127.0.0.1:" + t.port + "/told", limited, "the download is 5000 bytes"},
        {"http://127.0.0.1:" + t.port + "/untold", limited, "the download passed 1000 bytes"},
      };
      for (Object[] c : cases) {
        TorviNet on = (TorviNet) c[1];
        CompletableFuture<Map<String, Object>> done = start(on, (String) c[0], location);
        // what came before the failure may be read; the reading then ends
        for (String piece = on.readLines(location, 64); !piece.isEmpty(); piece = on.readLines(location, 64)) assertTrue(piece.endsWith("\n"));
        String failure = failureOf(done);
        assertTrue(c[0] + ": " + failure, failure != null && failure.contains((String) c[2]));
        on.downloadStop(location);
        assertFalse(new File(location).exists());
      }
    }
  }

  @Test
  public void aStopEndsADownloadStillRunningAndItsReadsAndDeletesTheFile() throws Exception {
    final CountDownLatch over = new CountDownLatch(1);
    Loopback.Target t = target(exchange -> {
      exchange.sendResponseHeaders(200, 1_000_000);
      exchange.getResponseBody().write("#EXTINF:-1,A\n".getBytes(StandardCharsets.UTF_8));
      exchange.getResponseBody().flush();
      try {
        over.await(20, TimeUnit.SECONDS);
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
      }
      exchange.close();
    });
    String location = new File(top, "cache/playlist.m3u").getPath();
    CompletableFuture<Map<String, Object>> done = start(net, "http://127.0.0.1:" + t.port + "/", location);
    assertEquals("#EXTINF:-1,A\n", net.readLines(location, 13));
    // a read asked for before the stop, waiting for its bytes
    final CompletableFuture<String> waiting = new CompletableFuture<>();
    net.readLines(location, 1000, (value, error) -> waiting.complete(error == null ? value : "failed: " + error));
    // another download into the same file is refused while this one runs
    assertTrue(failureOf(start(net, "http://127.0.0.1:" + t.port + "/", location)).contains("running"));
    long begin = System.nanoTime();
    net.downloadStop(location);
    assertTrue(System.nanoTime() - begin < TimeUnit.SECONDS.toNanos(10));
    assertEquals("", waiting.get(20, TimeUnit.SECONDS));
    assertFalse("done".equals(failureOf(done)));
    assertFalse(new File(location).exists());
    over.countDown();
    // the file is free again
    assertTrue(failureOf(start(net, "http://127.0.0.1:1/", location)) != null);
    net.downloadStop(location);
  }

  @Test
  public void aReadIsAnsweredWithTheLinesThatHaveComeRatherThanWaitForItsLength() throws Exception {
    final CountDownLatch more = new CountDownLatch(1);
    Loopback.Target t = target(exchange -> {
      exchange.sendResponseHeaders(200, 0);
      OutputStream out = exchange.getResponseBody();
      out.write("#EXTINF:-1,A\nhttp://h/".getBytes(StandardCharsets.UTF_8));
      out.flush();
      try {
        more.await(20, TimeUnit.SECONDS);
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
      }
      out.write("a.ts\n".getBytes(StandardCharsets.UTF_8));
      exchange.close();
    });
    String location = new File(top, "cache/playlist.m3u").getPath();
    CompletableFuture<Map<String, Object>> done = start(net, "http://127.0.0.1:" + t.port + "/", location);
    assertEquals("#EXTINF:-1,A\n", net.readLines(location, 1000));
    // a line not ended yet is waited for
    final CompletableFuture<String> next = new CompletableFuture<>();
    net.readLines(location, 1000, (value, error) -> next.complete(error == null ? value : "failed: " + error));
    Thread.sleep(100);
    assertFalse(next.isDone());
    more.countDown();
    assertEquals("http://h/a.ts\n", next.get(20, TimeUnit.SECONDS));
    assertEquals("", net.readLines(location, 1000));
    assertEquals("done", failureOf(done));
    net.downloadStop(location);
  }

  @Test
  public void aRefusedPlaceOrAReadOfNoDownloadFetchesNothing() throws Exception {
    final AtomicInteger reached = new AtomicInteger();
    Loopback.Target t = target(exchange -> {
      reached.incrementAndGet();
      Loopback.reply(exchange, 200, "x\n");
    });
    CompletableFuture<Map<String, Object>> done = start(net, "http://127.0.0.1:" + t.port + "/", new File(top, "elsewhere.m3u").getPath());
    assertEquals("path refused", failureOf(done));
    assertEquals(0, reached.get());
    String location = new File(top, "cache/none.m3u").getPath();
    for (double length : new double[] {100, 0, 1.5}) {
      try {
        net.readLines(location, length);
        fail("read " + length + " bytes of no download");
      } catch (BadInput expected) {
        assertEquals("ERR_TORVINET_INPUT", TorviNet.codeOf(expected));
      }
    }
    net.downloadStop(location);
  }
}
