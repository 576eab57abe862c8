package expo.modules.torvinet.core;

import java.io.ByteArrayOutputStream;
import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.security.MessageDigest;
import java.util.Collections;
import java.util.HashMap;
import java.util.HashSet;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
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
  private final String token;
  private final byte[] tokenBytes;
  private final Set<Socket> open = Collections.synchronizedSet(new HashSet<Socket>());
  private ServerSocket server;
  private ThreadPoolExecutor streams;
  private volatile boolean closed;

  StreamProxy(Upstream upstream, Config config, String token) {
    this.upstream = upstream;
    this.config = config;
    this.token = token;
    this.tokenBytes = token.getBytes(Upstream.UTF8);
  }

  String token() {
    return token;
  }

  /** Starts once; later calls give the same port. */
  synchronized int start() throws IOException {
    if (closed) throw new IOException("proxy closed");
    if (server != null) return server.getLocalPort();
    final ServerSocket socket = new ServerSocket(0, 128, InetAddress.getByName("127.0.0.1"));
    streams = new ThreadPoolExecutor(0, MAX_STREAMS, 30, TimeUnit.SECONDS, new SynchronousQueue<Runnable>(), TorviNet.daemons("torvinet-proxy"));
    server = socket;
    Thread accept = TorviNet.daemons("torvinet-proxy-accept").newThread(new Runnable() {
      @Override
      public void run() {
        acceptLoop(socket);
      }
    });
    accept.start();
    return socket.getLocalPort();
  }

  private void acceptLoop(ServerSocket socket) {
    while (!closed) {
      final Socket client;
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
          plain(client.getOutputStream(), 503, "too many streams");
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
    synchronized (open) {
      for (Socket s : open) quietly(s);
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

  private void serve(Socket client) {
    open.add(client);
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
      Upstream.Ask ask = new Upstream.Ask();
      ask.method = head.method;
      ask.redirects = 0;
      ask.headers.put("Accept-Encoding", "identity");
      for (String name : PASSED_UP) {
        String value = head.headers.get(name);
        if (value != null) ask.headers.put(name, value);
      }
      NetChoice choice = config.current();
      try {
        response = upstream.fetch(url, choice, ask, exchange).response;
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
      open.remove(client);
      quietly(client);
    }
  }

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
      try {
        whole = readPlaylist(in, got);
      } catch (IOException e) {
        plain(out, 502, "the stream broke off");
        return;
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
