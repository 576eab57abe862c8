package expo.modules.torvinet.core;

import java.io.ByteArrayOutputStream;
import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.ByteBuffer;
import java.nio.channels.ServerSocketChannel;
import java.nio.channels.SocketChannel;
import java.net.Socket;
import java.security.MessageDigest;
import java.util.Collections;
import java.util.HashMap;
import java.util.HashSet;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.SynchronousQueue;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

import okhttp3.Headers;
import okhttp3.HttpUrl;
import okhttp3.Response;
import okhttp3.ResponseBody;

/**
 * The local stream proxy on 127.0.0.1: "/{token}/{scheme}/{authority}{path}" is fetched from
 * {scheme}://{authority}{path} with the configuration last set and streamed back as it
 * arrives. Ranges and endless live streams pass through; a slow player holds the source
 * back (one thread per stream, blocking on the player, a fixed buffer each); only small
 * HLS playlists are read whole, to turn their links into proxy links. Anything without
 * the run's token is refused before anything is fetched.
 */
final class StreamProxy implements Closeable {
  interface Config {
    NetChoice current();
  }

  private static final int HEAD_LIMIT = 64 * 1024;
  private static final int PLAYLIST_LIMIT = 8 * 1024 * 1024;
  private static final int MAX_STREAMS = 256;
  private static final int CHUNK = 64 * 1024;
  // Room before the data for a chunk's size line, and after it for its CRLF.
  private static final int FRAME = 12;

  private static final Pattern TARGET = Pattern.compile("^(https?)/([^/]+)(/.*)?$");
  private static final Pattern ABSOLUTE = Pattern.compile("^(https?)://([^/]+)(/.*)?$");
  private static final Pattern URI_ATTRIBUTE = Pattern.compile("URI=\"([^\"]+)\"");
  private static final Pattern HEADER_NAME = Pattern.compile("^[!#$%&'*+.^_`|~0-9A-Za-z-]+$");
  private static final String[] PASSED_UP = {
    "accept", "accept-language", "range", "if-range", "if-match", "if-none-match", "if-modified-since",
    "if-unmodified-since", "user-agent", "cache-control", "pragma",
  };
  // Hop-by-hop, cookies for the wrong site, and the target's own cross-origin rules stay behind;
  // the length and the location are written by the proxy itself.
  private static final Pattern HELD_BACK = Pattern.compile(
      "^(connection|keep-alive|transfer-encoding|te|trailer|upgrade|proxy-.*|set-cookie|access-control-.*|"
          + "strict-transport-security|alt-svc|content-security-policy.*|location|content-length)$");

  private final Upstream upstream;
  private final Config config;
  private final java.util.concurrent.Semaphore rewrites = new java.util.concurrent.Semaphore(4, true);
  /** A stream whose source sends nothing for this long while the player takes what comes is ended. */
  private final long silenceMs;
  private final String token;
  private final byte[] tokenBytes;
  private final Set<Closeable> open = Collections.synchronizedSet(new HashSet<Closeable>());
  private ServerSocketChannel server;
  private ThreadPoolExecutor streams;
  private java.util.concurrent.ScheduledExecutorService sweeper;
  private volatile boolean closed;

  StreamProxy(Upstream upstream, Config config, String token, long silenceMs) {
    this.upstream = upstream;
    this.config = config;
    this.silenceMs = silenceMs;
    this.token = token;
    this.tokenBytes = token.getBytes(Upstream.UTF8);
  }

  String token() {
    return token;
  }

  /** Starts once; later calls give the same port. */
  synchronized int start() throws IOException {
    if (closed) throw new IOException("proxy closed");
    if (server != null) return server.socket().getLocalPort();
    final ServerSocketChannel socket = ServerSocketChannel.open();
    socket.socket().bind(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0), 128);
    streams = new ThreadPoolExecutor(0, MAX_STREAMS, 30, TimeUnit.SECONDS, new SynchronousQueue<Runnable>(), TorviNet.daemons("torvinet-proxy"));
    server = socket;
    Thread accept = TorviNet.daemons("torvinet-proxy-accept").newThread(new Runnable() {
      @Override
      public void run() {
        acceptLoop(socket);
      }
    });
    accept.start();
    sweeper = java.util.concurrent.Executors.newSingleThreadScheduledExecutor(TorviNet.daemons("torvinet-proxy-sweep"));
    sweeper.scheduleWithFixedDelay(new Runnable() {
      @Override
      public void run() {
        sweep();
      }
    }, sweepMs(), sweepMs(), TimeUnit.MILLISECONDS);
    return socket.socket().getLocalPort();
  }

  private void acceptLoop(ServerSocketChannel socket) {
    while (!closed) {
      final SocketChannel client;
      try {
        client = socket.accept();
      } catch (IOException e) {
        if (closed) return;
        continue;
      }
      try {
        streams.execute(new Runnable() {
          @Override
          public void run() {
            serve(client);
          }
        });
      } catch (RejectedExecutionException e) {
        try {
          plain(client.socket().getOutputStream(), 503, "too many streams");
        } catch (IOException ignored) {
          // the player gets a closed connection instead
        }
        quietly(client);
      }
    }
  }

  @Override
  public synchronized void close() {
    closed = true;
    if (server != null) quietly(server);
    if (streams != null) streams.shutdownNow();
    if (sweeper != null) sweeper.shutdownNow();
    synchronized (open) {
      for (Closeable s : open) quietly(s);
    }
  }

  private static void quietly(Closeable c) {
    try {
      c.close();
    } catch (IOException ignored) {
      // already gone
    }
  }

  private static final class Head {
    String method;
    String target;
    final Map<String, String> headers = new HashMap<>();
  }

  /** The request head, null when the bytes are not one. */
  private static Head readHead(InputStream in) throws IOException {
    ByteArrayOutputStream got = new ByteArrayOutputStream(1024);
    int state = 0; // how much of CRLF CRLF has been seen
    while (state < 4) {
      int b = in.read();
      if (b < 0) return null;
      got.write(b);
      if (got.size() > HEAD_LIMIT) return null;
      state = (b == '\r' && (state == 0 || state == 2)) ? state + 1 : (b == '\n' && (state == 1 || state == 3)) ? state + 1 : b == '\r' ? 1 : 0;
    }
    String[] lines = got.toString("ISO-8859-1").split("\r\n");
    String[] first = lines[0].split(" ");
    if (first.length != 3 || !first[2].startsWith("HTTP/1.")) return null;
    Head head = new Head();
    head.method = first[0];
    head.target = first[1];
    for (int i = 1; i < lines.length; i++) {
      int at = lines[i].indexOf(':');
      if (at > 0) head.headers.put(lines[i].substring(0, at).trim().toLowerCase(Locale.ROOT), lines[i].substring(at + 1).trim());
    }
    return head;
  }

  private static void plain(OutputStream out, int status, String text) throws IOException {
    byte[] body = text.getBytes(Upstream.UTF8);
    String head = "HTTP/1.1 " + status + " " + reason(status) + "\r\ncontent-type: text/plain; charset=utf-8\r\ncache-control: no-store\r\n"
        + (status == 405 ? "allow: GET, HEAD\r\n" : "") + "content-length: " + body.length + "\r\nconnection: close\r\n\r\n";
    out.write(head.getBytes(Upstream.UTF8));
    out.write(body);
    out.flush();
  }

  private static String reason(int status) {
    switch (status) {
      case 400: return "Bad Request";
      case 403: return "Forbidden";
      case 405: return "Method Not Allowed";
      case 502: return "Bad Gateway";
      case 503: return "Service Unavailable";
      default: return "";
    }
  }

  private boolean tokenMatches(String given) {
    // Same time whatever the guess, so the token cannot be found a character at a time.
    return MessageDigest.isEqual(given.getBytes(Upstream.UTF8), tokenBytes);
  }

  private void serve(SocketChannel channel) {
    Socket client = channel.socket();
    open.add(channel);
    Upstream.Exchange exchange = new Upstream.Exchange();
    Response response = null;
    try {
      client.setTcpNoDelay(true);
      client.setSoTimeout(30_000);
      OutputStream out = client.getOutputStream();
      Head head = readHead(new java.io.BufferedInputStream(client.getInputStream(), 8192));
      if (head == null) {
        plain(out, 400, "bad request");
        return;
      }
      int port = client.getLocalPort();
      String host = head.headers.get("host");
      if (host == null || !(host.equalsIgnoreCase("127.0.0.1:" + port) || host.equalsIgnoreCase("localhost:" + port))) {
        plain(out, 403, "forbidden host");
        return;
      }
      String target = head.target;
      int slash = target.indexOf('/', 1);
      if (!target.startsWith("/") || slash < 0 || !tokenMatches(target.substring(1, slash))) {
        plain(out, 403, "forbidden");
        return;
      }
      if (!head.method.equals("GET") && !head.method.equals("HEAD")) {
        plain(out, 405, "only GET and HEAD");
        return;
      }
      Matcher m = TARGET.matcher(target.substring(slash + 1));
      HttpUrl url;
      try {
        if (!m.matches()) throw new BadInput("bad proxy path");
        url = Upstream.target(m.group(1) + "://" + m.group(2) + (m.group(3) == null ? "/" : m.group(3)));
      } catch (BadInput e) {
        plain(out, 400, "bad proxy path");
        return;
      }
      NetChoice choice = config.current();
      // Plain http media goes socket to socket, untouched; playlists and https through OkHttp.
      if (!url.isHttps() && !url.encodedPath().toLowerCase(Locale.ROOT).endsWith(".m3u8")) {
        relay(channel, head, url, choice, out);
        return;
      }
      Upstream.Ask ask = new Upstream.Ask();
      ask.method = head.method;
      ask.redirects = 0;
      ask.headers.put("Accept-Encoding", "identity");
      for (String name : PASSED_UP) {
        String value = head.headers.get(name);
        if (value != null) ask.headers.put(name, value);
      }
      try {
        // A stream server silent for too long is taken for gone. The read timeout runs only while
        // a read waits on the server: a player holding the stream back stops the reads, not the stream.
        okhttp3.OkHttpClient streaming = upstream.clientFor(choice).newBuilder().readTimeout(silenceMs, TimeUnit.MILLISECONDS).build();
        response = upstream.fetch(streaming, url, choice, ask, exchange).response;
      } catch (IOException | RuntimeException e) {
        plain(out, 502, "the stream could not be reached");
        return;
      }
      answer(head, url, response, out);
    } catch (IOException e) {
      // the player went away, or the source broke off mid-answer: the connection just ends
    } finally {
      exchange.cancel();
      if (response != null) response.close();
      open.remove(channel);
      quietly(channel);
    }
  }

  private static final int RELAY_START = 64 * 1024;
  private static final int RELAY_FAST = 1024 * 1024;
  private static final int FAST_BUFFERS = 3;
  private static final int FAST_AFTER = 16;
  private static final int SOCKET_BUFFER_FAST = 4 * 1024 * 1024;
  /** Streams that may go the fast way at once: each holds a thread more and a few megabytes. */
  private final java.util.concurrent.Semaphore fast = new java.util.concurrent.Semaphore(8);

  /** A plain stream under way: both ends, and since when the relay has waited on the source. */
  private static final class Flow {
    private static final long PASSING = Long.MIN_VALUE;
    final SocketChannel player;
    final SocketChannel source;
    private volatile long waitingSince = System.nanoTime();

    Flow(SocketChannel player, SocketChannel source) {
      this.player = player;
      this.source = source;
    }

    /** The relay waits for the source's bytes, with room for them: from now on its silence counts. */
    void awaitSource() {
      waitingSince = System.nanoTime();
    }

    /** The relay has bytes to pass on, or waits for room for them: that is the player's pace, not the source's silence. */
    void passing() {
      waitingSince = PASSING;
    }

    boolean silentFor(long now, long limit) {
      long since = waitingSince;
      return since != PASSING && now - since > limit;
    }
  }

  private final Set<Flow> flows = Collections.synchronizedSet(new HashSet<Flow>());

  private long sweepMs() {
    return Math.max(50, Math.min(15_000, silenceMs / 4));
  }

  /**
   * Ends streams whose source has sent nothing for a while as the relay waited on it. A player
   * that holds the stream back (paused, its buffer full) keeps it, however long: the relay is
   * not reading the source then, and what the source has sent is the player's to take.
   */
  private void sweep() {
    long now = System.nanoTime();
    long limit = TimeUnit.MILLISECONDS.toNanos(silenceMs);
    synchronized (flows) {
      for (Flow f : flows) {
        if (f.silentFor(now, limit)) {
          quietly(f.source);
          quietly(f.player);
        }
      }
    }
  }

  /** One read from the source, the only time its silence counts. */
  private static int read(Flow flow, ByteBuffer into) throws IOException {
    flow.awaitSource();
    try {
      return flow.source.read(into);
    } finally {
      flow.passing();
    }
  }

  private static void writeAll(SocketChannel to, ByteBuffer bytes) throws IOException {
    while (bytes.hasRemaining()) to.write(bytes);
  }

  /**
   * A plain http answer passed through as the source sent it: only its head is read and
   * rewritten, the body (its chunk framing included) goes on byte for byte, so a source that
   * breaks off shows to the player as cut. Channels and a native buffer carry it with no
   * copy on the way; the buffer grows for a fast source only. The player's pace holds the
   * source back.
   */
  private void relay(SocketChannel player, Head head, HttpUrl url, NetChoice choice, OutputStream out) throws IOException {
    SocketChannel up;
    try {
      up = Upstream.connectChannel(upstream.lookup(url.host(), choice), url.port(), 10_000);
    } catch (IOException | RuntimeException e) {
      plain(out, 502, "the stream could not be reached");
      return;
    }
    Flow flow = new Flow(player, up);
    flows.add(flow);
    try {
      StringBuilder ask = new StringBuilder(512);
      String query = url.encodedQuery();
      ask.append(head.method).append(' ').append(url.encodedPath()).append(query == null ? "" : "?" + query).append(" HTTP/1.1\r\n");
      String host = url.host().indexOf(':') >= 0 ? "[" + url.host() + "]" : url.host();
      ask.append("Host: ").append(host).append(url.port() == 80 ? "" : ":" + url.port()).append("\r\n");
      for (String name : PASSED_UP) {
        String value = head.headers.get(name);
        if (value != null) ask.append(name).append(": ").append(value).append("\r\n");
      }
      ask.append("Accept-Encoding: identity\r\n");
      if (!url.username().isEmpty() || !url.password().isEmpty()) {
        ask.append("Authorization: ").append(okhttp3.Credentials.basic(url.username(), url.password(), Upstream.UTF8)).append("\r\n");
      }
      ask.append("Connection: close\r\n\r\n");
      writeAll(up, ByteBuffer.wrap(ask.toString().getBytes(Upstream.UTF8)));
      ByteBuffer got = ByteBuffer.allocate(HEAD_LIMIT + 4096);
      SourceHead source;
      try {
        source = readSourceHead(up, got);
      } catch (IOException e) {
        plain(out, 502, "the stream could not be reached");
        return;
      }
      flow.passing();
      StringBuilder h = new StringBuilder(512);
      h.append("HTTP/1.1 ").append(source.status).append(' ').append(source.reason).append("\r\n");
      for (String[] header : source.headers) {
        String name = header[0];
        if (!HEADER_NAME.matcher(name).matches()) continue;
        if (name.equals("location")) {
          HttpUrl next = url.resolve(header[1]);
          h.append("location: ").append(next == null ? header[1] : proxyLink(next.toString(), header[1])).append("\r\n");
        } else if (name.equals("content-length") || name.equals("transfer-encoding")) {
          // The body passes with its own framing, so the framing headers pass too.
          h.append(name).append(": ").append(header[1]).append("\r\n");
        } else if (!HELD_BACK.matcher(name).matches()) {
          h.append(name).append(": ").append(header[1]).append("\r\n");
        }
      }
      h.append("connection: close\r\n\r\n");
      writeAll(player, ByteBuffer.wrap(h.toString().getBytes(Upstream.UTF8)));
      if (!hasBody(head.method, source.status)) return;
      writeAll(player, got); // what came after the head
      ByteBuffer buf = ByteBuffer.allocateDirect(RELAY_START);
      int fullReads = 0;
      while (read(flow, buf) >= 0) {
        fullReads = buf.hasRemaining() ? 0 : fullReads + 1;
        buf.flip();
        writeAll(player, buf);
        buf.clear();
        // A source that keeps filling the buffer is a file, not a live stream: it gets the fast way.
        if (fullReads >= FAST_AFTER && fast.tryAcquire()) {
          try {
            pumpFast(flow);
          } finally {
            fast.release();
          }
          return;
        }
      }
    } finally {
      flows.remove(flow);
      quietly(up);
    }
  }

  /**
   * The fast way for a source that sends faster than one thread relays: reading and writing
   * on two threads with a few large native buffers between them, and larger socket buffers,
   * so that neither end waits for the other while there is room. The player's pace still
   * holds the source back once the buffers are full.
   */
  private void pumpFast(final Flow flow) throws IOException {
    try {
      flow.source.socket().setReceiveBufferSize(SOCKET_BUFFER_FAST);
      flow.player.socket().setSendBufferSize(SOCKET_BUFFER_FAST);
    } catch (IOException e) {
      // the default sizes will do
    }
    final java.util.concurrent.BlockingQueue<ByteBuffer> free = new java.util.concurrent.ArrayBlockingQueue<>(FAST_BUFFERS);
    final java.util.concurrent.BlockingQueue<ByteBuffer> full = new java.util.concurrent.ArrayBlockingQueue<>(FAST_BUFFERS + 1);
    final ByteBuffer end = ByteBuffer.allocate(0);
    final CountDownLatch written = new CountDownLatch(1);
    final IOException[] failed = {null};
    for (int i = 0; i < FAST_BUFFERS; i++) free.add(ByteBuffer.allocateDirect(RELAY_FAST));
    Runnable writer = new Runnable() {
      @Override
      public void run() {
        try {
          for (ByteBuffer b; (b = full.take()) != end; ) {
            writeAll(flow.player, b);
            b.clear();
            free.add(b);
          }
        } catch (IOException e) {
          failed[0] = e;
          // The reader may be waiting on the source: closing it ends that wait.
          quietly(flow.source);
        } catch (InterruptedException e) {
          quietly(flow.source);
        } finally {
          written.countDown();
        }
      }
    };
    try {
      streams.execute(writer);
    } catch (RejectedExecutionException e) {
      writer = null;
    }
    if (writer == null) {
      ByteBuffer buf = free.poll();
      while (read(flow, buf) >= 0) {
        buf.flip();
        writeAll(flow.player, buf);
        buf.clear();
      }
      return;
    }
    boolean ended = false;
    try {
      while (written.getCount() > 0) {
        ByteBuffer b = free.poll(1, TimeUnit.SECONDS);
        if (b == null) continue;
        if (read(flow, b) < 0) {
          ended = true;
          break;
        }
        b.flip();
        full.put(b);
      }
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    } finally {
      // What was read still goes to the player; then the writer stops.
      full.offer(end);
      try {
        written.await();
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
      }
    }
    if (failed[0] != null) throw failed[0];
    if (!ended) throw new IOException("the stream stopped");
  }

  private static final class SourceHead {
    int status;
    String reason = "";
    final java.util.List<String[]> headers = new java.util.ArrayList<>();
  }

  /**
   * The source's answer head, read into `got`, which is left holding what came after it.
   * Interim answers (100 Continue and the like) are skipped.
   */
  private static SourceHead readSourceHead(SocketChannel in, ByteBuffer got) throws IOException {
    byte[] buf = got.array();
    int start = 0;
    int scanned = 0;
    while (true) {
      int have = got.position();
      int end = -1;
      for (int i = Math.max(start, scanned - 3); i + 3 < have; i++) {
        if (buf[i] == '\r' && buf[i + 1] == '\n' && buf[i + 2] == '\r' && buf[i + 3] == '\n') {
          end = i;
          break;
        }
      }
      scanned = have;
      if (end < 0) {
        if (!got.hasRemaining()) throw new IOException("answer head too large");
        if (in.read(got) < 0) throw new IOException("no answer");
        continue;
      }
      String[] lines = new String(buf, start, end - start, "ISO-8859-1").split("\r\n");
      Matcher m = STATUS_LINE.matcher(lines[0]);
      if (!m.matches()) throw new IOException("not an HTTP answer");
      SourceHead head = new SourceHead();
      head.status = Integer.parseInt(m.group(1));
      head.reason = m.group(2) == null ? "" : m.group(2);
      for (int i = 1; i < lines.length; i++) {
        int at = lines[i].indexOf(':');
        if (at > 0) head.headers.add(new String[] {lines[i].substring(0, at).trim().toLowerCase(Locale.ROOT), lines[i].substring(at + 1).trim()});
      }
      if (head.status >= 100 && head.status < 200) {
        start = end + 4;
        continue;
      }
      got.flip();
      got.position(end + 4);
      return head;
    }
  }

  private static final Pattern STATUS_LINE = Pattern.compile("^HTTP/1\\.[01] (\\d{3})(?: (.*))?$");

  /** The answer head for the player: the source's status and headers, minus what stays behind. */
  private StringBuilder headOf(Response response, HttpUrl url, boolean dropRange) {
    StringBuilder out = new StringBuilder(512);
    String message = response.message() == null ? "" : response.message().replaceAll("[\r\n]", " ");
    out.append("HTTP/1.1 ").append(response.code()).append(' ').append(message).append("\r\n");
    Headers headers = response.headers();
    for (int i = 0; i < headers.size(); i++) {
      String name = headers.name(i).toLowerCase(Locale.ROOT);
      String value = headers.value(i).replaceAll("[\r\n]", " ");
      if (!HEADER_NAME.matcher(name).matches()) continue;
      if (name.equals("location")) {
        HttpUrl next = url.resolve(value);
        out.append("location: ").append(next == null ? value : proxyLink(next.toString(), value)).append("\r\n");
      } else if (!HELD_BACK.matcher(name).matches() && !(dropRange && name.equals("content-range"))) {
        out.append(name).append(": ").append(value).append("\r\n");
      }
    }
    return out;
  }

  private static boolean hasBody(String method, int status) {
    return !method.equals("HEAD") && status >= 200 && status != 204 && status != 304;
  }

  private void answer(Head head, HttpUrl url, Response response, OutputStream out) throws IOException {
    int status = response.code();
    ResponseBody body = response.body();
    String length = response.header("Content-Length");
    InputStream in = body == null ? new java.io.ByteArrayInputStream(new byte[0]) : body.byteStream();
    if (!hasBody(head.method, status)) {
      StringBuilder h = headOf(response, url, false);
      if (length != null) h.append("content-length: ").append(length).append("\r\n");
      out.write(h.append("connection: close\r\n\r\n").toString().getBytes(Upstream.UTF8));
      out.flush();
      return;
    }
    byte[] start = new byte[0];
    if (status == 200 && isPlaylist(url, response.header("Content-Type"))) {
      ByteArrayOutputStream got = new ByteArrayOutputStream(16384);
      boolean whole;
      // Each may hold 8 MiB while it is read: a few at a time, the others wait their turn.
      try {
        rewrites.acquire();
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
        throw new IOException("stopped");
      }
      try {
        whole = readPlaylist(in, got);
      } catch (IOException e) {
        plain(out, 502, "the stream broke off");
        return;
      } finally {
        rewrites.release();
      }
      byte[] bytes = got.toByteArray();
      if (whole && playlistStart(bytes) > 0) {
        byte[] rewritten = rewritePlaylist(new String(bytes, Upstream.UTF8), url, "/" + token).getBytes(Upstream.UTF8);
        StringBuilder h = headOf(response, url, true);
        h.append("content-length: ").append(rewritten.length).append("\r\nconnection: close\r\n\r\n");
        out.write(h.toString().getBytes(Upstream.UTF8));
        out.write(rewritten);
        out.flush();
        return;
      }
      // Too large to be a playlist, or not one at all: it goes on as it came.
      start = bytes;
    }
    boolean chunked = length == null;
    StringBuilder h = headOf(response, url, false);
    h.append(chunked ? "transfer-encoding: chunked\r\n" : "content-length: " + length + "\r\n").append("connection: close\r\n\r\n");
    out.write(h.toString().getBytes(Upstream.UTF8));
    if (start.length > 0) frame(out, start, 0, start.length, chunked);
    stream(in, out, chunked);
  }

  /** True when the whole playlist is in `got`; false when it is larger than a playlist can be. */
  private static boolean readPlaylist(InputStream in, ByteArrayOutputStream got) throws IOException {
    byte[] buf = new byte[16384];
    for (int n; (n = in.read(buf)) != -1; ) {
      got.write(buf, 0, n);
      // A stream that only has a playlist's name goes on at once.
      if (got.size() <= 4096 && playlistStart(got.toByteArray()) < 0) return false;
      if (got.size() > PLAYLIST_LIMIT) return false;
    }
    return true;
  }

  private static void frame(OutputStream out, byte[] data, int off, int len, boolean chunked) throws IOException {
    if (chunked) out.write((Integer.toHexString(len) + "\r\n").getBytes(Upstream.UTF8));
    out.write(data, off, len);
    if (chunked) out.write(CRLF);
  }

  private static final byte[] CRLF = {'\r', '\n'};
  private static final byte[] LAST_CHUNK = {'0', '\r', '\n', '\r', '\n'};

  /**
   * Body bytes go on as they come, each read in one write (its chunk frame around it).
   * A source that breaks off throws, and the connection ends without the closing chunk
   * or short of its length: the player cannot take a cut answer for a whole one.
   */
  private static void stream(InputStream in, OutputStream out, boolean chunked) throws IOException {
    byte[] buf = new byte[FRAME + CHUNK + 2];
    for (int n; (n = in.read(buf, FRAME, CHUNK)) != -1; ) {
      if (n == 0) continue;
      if (!chunked) {
        out.write(buf, FRAME, n);
        continue;
      }
      String size = Integer.toHexString(n);
      int at = FRAME - size.length() - 2;
      for (int i = 0; i < size.length(); i++) buf[at + i] = (byte) size.charAt(i);
      buf[FRAME - 2] = '\r';
      buf[FRAME - 1] = '\n';
      buf[FRAME + n] = '\r';
      buf[FRAME + n + 1] = '\n';
      out.write(buf, at, FRAME - at + n + 2);
    }
    if (chunked) out.write(LAST_CHUNK);
    out.flush();
  }

  static boolean isPlaylist(HttpUrl url, String contentType) {
    return (contentType != null && contentType.toLowerCase(Locale.ROOT).contains("mpegurl")) || url.encodedPath().toLowerCase(Locale.ROOT).endsWith(".m3u8");
  }

  /** 1 when the bytes start as an HLS playlist does, -1 when they cannot, 0 while too few to tell. */
  static int playlistStart(byte[] bytes) {
    int at = 0;
    if (bytes.length >= 3 && (bytes[0] & 0xff) == 0xef && (bytes[1] & 0xff) == 0xbb && (bytes[2] & 0xff) == 0xbf) at = 3;
    while (at < bytes.length && (bytes[at] == ' ' || bytes[at] == '\t' || bytes[at] == '\r' || bytes[at] == '\n')) at++;
    byte[] tag = {'#', 'E', 'X', 'T', 'M', '3', 'U'};
    for (int i = 0; i < tag.length; i++) {
      if (at + i >= bytes.length) return 0;
      if (bytes[at + i] != tag[i]) return -1;
    }
    return 1;
  }

  /** The proxy link of an absolute http(s) link, root-relative; `fallback` when it is not one. */
  private String proxyLink(String absolute, String fallback) {
    String p = proxyPath(absolute, "/" + token);
    return p == null ? fallback : p;
  }

  static String proxyPath(String absolute, String prefix) {
    Matcher m = ABSOLUTE.matcher(absolute);
    if (!m.matches()) return null;
    return prefix + "/" + m.group(1) + "/" + m.group(2) + (m.group(3) == null ? "/" : m.group(3));
  }

  /**
   * Every link of an HLS playlist, resolved against the playlist's own address, becomes a
   * proxy link: absolute, root-relative and relative ones alike, in lines and in URI attributes.
   */
  static String rewritePlaylist(String text, HttpUrl base, String prefix) {
    String[] lines = text.split("\n", -1);
    StringBuilder out = new StringBuilder(text.length() + lines.length * (prefix.length() + 16));
    for (int i = 0; i < lines.length; i++) {
      if (i > 0) out.append('\n');
      String line = lines[i];
      String trimmed = line.trim();
      if (trimmed.isEmpty()) {
        out.append(line);
      } else if (trimmed.startsWith("#")) {
        Matcher m = URI_ATTRIBUTE.matcher(line);
        StringBuffer sb = new StringBuffer();
        while (m.find()) {
          String link = linkOf(base, m.group(1), prefix);
          m.appendReplacement(sb, Matcher.quoteReplacement(link == null ? m.group(0) : "URI=\"" + link + "\""));
        }
        m.appendTail(sb);
        out.append(sb);
      } else {
        String link = linkOf(base, trimmed, prefix);
        out.append(link == null ? line : link + (line.endsWith("\r") ? "\r" : ""));
      }
    }
    return out.toString();
  }

  private static String linkOf(HttpUrl base, String ref, String prefix) {
    HttpUrl url = base.resolve(ref);
    return url == null ? null : proxyPath(url.toString(), prefix);
  }
}
