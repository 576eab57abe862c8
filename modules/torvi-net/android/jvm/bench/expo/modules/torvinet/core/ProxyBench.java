package expo.modules.torvinet.core;

import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.concurrent.atomic.AtomicLongArray;

/**
 * The JVM proxy on loopback: throughput on a large file through the proxy against fetching
 * it directly with the same client (target at least 0.8x), and many proxied live streams
 * at once for a while (target: no errors). The file server and the live streams are the
 * caller's (the benchmark driver starts them in processes of their own).
 *
 * Arguments: filePort fileMB runs livePathPrefix(host:port/user/pass) streams seconds
 */
public final class ProxyBench {
  private ProxyBench() {}

  static long nowNs() {
    return System.nanoTime();
  }

  /** Reads one whole answer as a player would; the bytes of its body. */
  static long pull(int port, String path) throws IOException {
    try (Socket s = new Socket(Loopback.V4, port)) {
      s.getOutputStream().write(("GET " + path + " HTTP/1.1\r\nHost: 127.0.0.1:" + port + "\r\n\r\n").getBytes(StandardCharsets.ISO_8859_1));
      InputStream in = s.getInputStream();
      String head = Loopback.readHead(in);
      if (!head.startsWith("HTTP/1.1 200")) throw new IOException("answer " + head.split("\r\n")[0]);
      // To the announced end: a server may keep the connection open after it.
      java.util.regex.Matcher m = java.util.regex.Pattern.compile("(?i)\r\ncontent-length: *(\\d+)").matcher(head);
      long want = m.find() ? Long.parseLong(m.group(1)) : Long.MAX_VALUE;
      byte[] buf = new byte[256 * 1024];
      long got = 0;
      for (int n; got < want && (n = in.read(buf, 0, (int) Math.min(buf.length, want - got))) != -1; ) got += n;
      return got;
    }
  }

  static double median(List<Double> xs) {
    List<Double> sorted = new ArrayList<>(xs);
    Collections.sort(sorted);
    return sorted.get(sorted.size() / 2);
  }

  public static void main(String[] args) throws Exception {
    int filePort = Integer.parseInt(args[0]);
    int fileMb = Integer.parseInt(args[1]);
    int runs = Integer.parseInt(args[2]);
    String live = args[3];
    int streams = Integer.parseInt(args[4]);
    int seconds = Integer.parseInt(args[5]);
    File top = Files.createTempDirectory("torvi-proxy-bench-").toFile();
    try (TorviNet net = new TorviNet(new TorviNet.Options(top, top))) {
      java.util.Map<String, Object> started = net.proxyStart();
      int port = (Integer) started.get("port");
      String token = (String) started.get("token");
      throughput(port, token, filePort, fileMb, runs);
      // Through the configuration path too: IPv4 only, the system resolver.
      net.proxySet("ipv4", "system");
      liveStreams(port, token, live, streams, seconds);
    } finally {
      for (File f : top.listFiles()) f.delete();
      top.delete();
    }
  }

  static void throughput(int port, String token, int filePort, int fileMb, int runs) throws IOException {
    long size = fileMb * 1024L * 1024L;
    String proxied = "/" + token + "/http/127.0.0.1:" + filePort + "/movie.mp4";
    for (int i = 0; i < 2; i++) {
      pull(filePort, "/warm.mp4");
      pull(port, proxied);
    }
    List<Double> direct = new ArrayList<>();
    List<Double> through = new ArrayList<>();
    for (int i = 0; i < runs; i++) {
      long t0 = nowNs();
      long d = pull(filePort, "/movie.mp4");
      long t1 = nowNs();
      long p = pull(port, proxied);
      long t2 = nowNs();
      if (d != size || p != size) throw new IOException("short read: " + d + " / " + p);
      direct.add(d / 1e6 / ((t1 - t0) / 1e9));
      through.add(p / 1e6 / ((t2 - t1) / 1e9));
    }
    double ratio = median(through) / median(direct);
    System.out.println(String.format(Locale.ROOT,
        "JVM proxy throughput, %d MB file on loopback (median of %d; file server a process of its own, proxy and client one JVM): "
            + "direct %.0f MB/s, proxied %.0f MB/s, ratio %.2fx (target >= 0.80x) %s",
        fileMb, runs, median(direct), median(through), ratio, ratio >= 0.8 ? "OK" : "BELOW TARGET"));
  }

  static void liveStreams(final int port, final String token, final String live, final int streams, int seconds) throws Exception {
    final AtomicLongArray bytes = new AtomicLongArray(streams);
    final List<String> errors = Collections.synchronizedList(new ArrayList<String>());
    final List<Socket> sockets = Collections.synchronizedList(new ArrayList<Socket>());
    final boolean[] stopping = {false};
    List<Thread> readers = new ArrayList<>();
    long started = nowNs();
    for (int n = 0; n < streams; n++) {
      final int i = n;
      Thread t = new Thread(() -> {
        String path = "/" + token + "/http/" + live + "/" + (1001 + i);
        try (Socket s = new Socket(Loopback.V4, port)) {
          sockets.add(s);
          s.setSoTimeout(15000);
          s.getOutputStream().write(("GET " + path + " HTTP/1.1\r\nHost: 127.0.0.1:" + port + "\r\n\r\n").getBytes(StandardCharsets.ISO_8859_1));
          InputStream in = s.getInputStream();
          String head = Loopback.readHead(in);
          if (!head.startsWith("HTTP/1.1 200")) errors.add("stream " + i + ": " + head.split("\r\n")[0]);
          byte[] buf = new byte[65536];
          for (int got; (got = in.read(buf)) != -1; ) bytes.addAndGet(i, got);
          if (!stopping[0]) errors.add("stream " + i + ": ended early");
        } catch (IOException e) {
          if (!stopping[0]) errors.add("stream " + i + ": " + e.getMessage());
        }
      });
      t.start();
      readers.add(t);
    }
    Thread.sleep(seconds * 1000L);
    stopping[0] = true;
    double elapsed = (nowNs() - started) / 1e9;
    synchronized (sockets) {
      for (Socket s : sockets) s.close();
    }
    for (Thread t : readers) t.join(5000);
    double[] kbps = new double[streams];
    long total = 0;
    int silent = 0;
    for (int i = 0; i < streams; i++) {
      total += bytes.get(i);
      kbps[i] = bytes.get(i) * 8 / 1000.0 / elapsed;
      if (bytes.get(i) == 0) silent++;
    }
    Arrays.sort(kbps);
    System.out.println(String.format(Locale.ROOT,
        "%d JVM-proxied live streams for %d s: %d errors, %.1f MB in all, per stream min %.0f / median %.0f kbps%s",
        streams, seconds, errors.size() + silent, total / 1e6, kbps[0], kbps[streams / 2],
        errors.isEmpty() ? "" : " (" + String.join("; ", errors.subList(0, Math.min(3, errors.size()))) + ")"));
  }
}
