package expo.modules.torvinet.core;

import java.io.IOException;
import java.io.InputStream;
import java.io.InterruptedIOException;
import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

import okhttp3.Call;
import okhttp3.Callback;
import okhttp3.Dispatcher;
import okhttp3.HttpUrl;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import okhttp3.ResponseBody;

/**
 * DNS over HTTPS (RFC 8484): one wire-format question sent as a GET with the "dns"
 * parameter; the A or AAAA records of the answer are kept for their TTL (5 minutes at
 * most). A resolver that fails fails the lookup: nothing falls back to the system's.
 */
final class Doh {
  static final int A = 1;
  static final int AAAA = 28;

  private static final long MAX_KEEP_MS = 300_000;
  private static final int MAX_ANSWER = 65535;
  private static final int MAX_CACHED = 2000;

  static final class Answer {
    final List<InetAddress> addresses;
    final long ttlSeconds;

    Answer(List<InetAddress> addresses, long ttlSeconds) {
      this.addresses = addresses;
      this.ttlSeconds = ttlSeconds;
    }
  }

  private static final class Kept {
    final Answer answer;
    final long until;

    Kept(Answer answer, long until) {
      this.answer = answer;
      this.until = until;
    }
  }

  /** One question on its way; later askers of the same wait for it. */
  private static final class Pending {
    final CountDownLatch done = new CountDownLatch(1);
    volatile Answer answer;
    volatile UnknownHostException error;
  }

  private final OkHttpClient client;
  private final long timeoutMs;
  private final Map<String, Kept> cache = new HashMap<>();
  private final Map<String, Pending> pending = new HashMap<>();

  Doh(OkHttpClient base, long timeoutMs) {
    this.timeoutMs = timeoutMs;
    Dispatcher dispatcher = new Dispatcher();
    dispatcher.setMaxRequestsPerHost(16);
    this.client = base.newBuilder()
        .dispatcher(dispatcher)
        .dns(okhttp3.Dns.SYSTEM)
        .followRedirects(false)
        .followSslRedirects(false)
        .connectTimeout(timeoutMs, TimeUnit.MILLISECONDS)
        .readTimeout(timeoutMs, TimeUnit.MILLISECONDS)
        .writeTimeout(timeoutMs, TimeUnit.MILLISECONDS)
        .callTimeout(timeoutMs, TimeUnit.MILLISECONDS)
        .build();
  }

  /**
   * The addresses of `host` at `endpoint`: IPv4 only, or IPv6 and IPv4 asked at once (IPv6
   * first in the list). One family failing is no failure while the other has addresses.
   */
  List<InetAddress> lookup(String endpoint, String host, boolean ipv4Only) throws UnknownHostException {
    if (ipv4Only) return resolve(endpoint, host, A);
    Pending six = start(endpoint, host, AAAA);
    Pending four = start(endpoint, host, A);
    Answer a6 = null;
    Answer a4 = null;
    UnknownHostException failed = null;
    try {
      a6 = await(six);
    } catch (UnknownHostException e) {
      failed = e;
    }
    try {
      a4 = await(four);
    } catch (UnknownHostException e) {
      if (failed == null) failed = e;
    }
    List<InetAddress> out = new ArrayList<>();
    if (a6 != null) out.addAll(a6.addresses);
    if (a4 != null) out.addAll(a4.addresses);
    if (out.isEmpty()) throw failed != null ? failed : new UnknownHostException("no address for " + host);
    return out;
  }

  /** The records of one type; empty when the name has none. */
  List<InetAddress> resolve(String endpoint, String host, int type) throws UnknownHostException {
    return await(start(endpoint, host, type)).addresses;
  }

  private Pending start(String endpoint, String host, int type) throws UnknownHostException {
    HttpUrl base = HttpUrl.parse(endpoint);
    if (base == null) throw new UnknownHostException("custom DNS is not a URL");
    final String key = endpoint + " " + host.toLowerCase() + " " + type;
    final Pending job;
    synchronized (this) {
      Kept kept = cache.get(key);
      if (kept != null && System.nanoTime() - kept.until < 0) {
        Pending hit = new Pending();
        hit.answer = kept.answer;
        hit.done.countDown();
        return hit;
      }
      Pending running = pending.get(key);
      if (running != null) return running;
      job = new Pending();
      pending.put(key, job);
    }
    final byte[] question;
    try {
      question = encodeQuery(host, type);
    } catch (IllegalArgumentException e) {
      finish(key, job, null, new UnknownHostException(e.getMessage()));
      return job;
    }
    HttpUrl url = base.newBuilder().setQueryParameter("dns", base64url(question)).build();
    Request request = new Request.Builder().url(url).header("Accept", "application/dns-message").get().build();
    final int askedType = type;
    client.newCall(request).enqueue(new Callback() {
      @Override
      public void onFailure(Call call, IOException e) {
        String why = e instanceof InterruptedIOException ? "DNS resolver timed out" : "DNS resolver unreachable: " + Errors.text(e);
        finish(key, job, null, new UnknownHostException(why));
      }

      @Override
      public void onResponse(Call call, Response response) {
        try {
          if (response.code() != 200) {
            finish(key, job, null, new UnknownHostException("DNS resolver answered HTTP " + response.code()));
            return;
          }
          byte[] msg = readAll(response.body());
          finish(key, job, decodeAnswer(msg, askedType, host), null);
        } catch (InterruptedIOException e) {
          finish(key, job, null, new UnknownHostException("DNS resolver timed out"));
        } catch (IOException | IllegalArgumentException e) {
          finish(key, job, null, new UnknownHostException(Errors.text(e)));
        } finally {
          response.close();
        }
      }
    });
    return job;
  }

  private void finish(String key, Pending job, Answer answer, UnknownHostException error) {
    synchronized (this) {
      pending.remove(key);
      if (answer != null) {
        if (cache.size() > MAX_CACHED) cache.clear();
        long keepMs = Math.min(answer.ttlSeconds * 1000, MAX_KEEP_MS);
        cache.put(key, new Kept(answer, System.nanoTime() + keepMs * 1_000_000L));
      }
    }
    job.answer = answer;
    job.error = error;
    job.done.countDown();
  }

  private Answer await(Pending job) throws UnknownHostException {
    try {
      // The call has its own time limit; this one only guards against a lost callback.
      if (!job.done.await(timeoutMs + 5000, TimeUnit.MILLISECONDS)) throw new UnknownHostException("DNS resolver timed out");
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
      throw new UnknownHostException("DNS lookup interrupted");
    }
    if (job.error != null) throw job.error;
    return job.answer;
  }

  private static byte[] readAll(ResponseBody body) throws IOException {
    if (body == null) return new byte[0];
    InputStream in = body.byteStream();
    byte[] out = new byte[4096];
    int size = 0;
    for (int n; (n = in.read(out, size, out.length - size)) != -1; ) {
      size += n;
      if (size > MAX_ANSWER) throw new IOException("DNS answer too large");
      if (size == out.length) out = java.util.Arrays.copyOf(out, Math.min(out.length * 2, MAX_ANSWER + 1));
    }
    return java.util.Arrays.copyOf(out, size);
  }

  /** The question for `name`, as the bytes of a DNS message (id 0, recursion desired). */
  static byte[] encodeQuery(String name, int type) {
    String bare = name.endsWith(".") ? name.substring(0, name.length() - 1) : name;
    String[] labels = bare.split("\\.", -1);
    int size = 12 + 1 + 4;
    for (String label : labels) size += 1 + label.length();
    byte[] out = new byte[size];
    out[2] = 1; // recursion desired
    out[5] = 1; // one question
    int at = 12;
    for (String label : labels) {
      if (label.isEmpty() || label.length() > 63) throw new IllegalArgumentException("bad host name");
      out[at++] = (byte) label.length();
      for (int i = 0; i < label.length(); i++) {
        char c = label.charAt(i);
        if (c > 0x7e || c <= 0x20) throw new IllegalArgumentException("bad host name");
        out[at++] = (byte) c;
      }
    }
    out[at++] = 0;
    out[at++] = (byte) (type >> 8);
    out[at++] = (byte) type;
    out[at++] = 0;
    out[at] = 1; // class IN
    return out;
  }

  private static int u16(byte[] msg, int at) {
    return ((msg[at] & 0xff) << 8) | (msg[at + 1] & 0xff);
  }

  private static long u32(byte[] msg, int at) {
    return ((long) u16(msg, at) << 16) | u16(msg, at + 2);
  }

  private static int skipName(byte[] msg, int at) {
    for (int hops = 0; hops < 128; hops++) {
      if (at >= msg.length) throw new IllegalArgumentException("truncated DNS answer");
      int len = msg[at] & 0xff;
      if (len == 0) return at + 1;
      if ((len & 0xc0) == 0xc0) return at + 2;
      at += len + 1;
    }
    throw new IllegalArgumentException("bad DNS name");
  }

  /** The addresses of `type` in a DNS answer message, with the smallest TTL among them. */
  static Answer decodeAnswer(byte[] msg, int type, String host) throws UnknownHostException {
    if (msg.length < 12) throw new IllegalArgumentException("truncated DNS answer");
    int rcode = msg[3] & 0x0f;
    if (rcode == 3) return new Answer(new ArrayList<InetAddress>(), 60);
    if (rcode != 0) throw new IllegalArgumentException("DNS error " + rcode);
    int qd = u16(msg, 4);
    int an = u16(msg, 6);
    int at = 12;
    for (int i = 0; i < qd; i++) at = skipName(msg, at) + 4;
    List<InetAddress> addresses = new ArrayList<>();
    long ttl = Long.MAX_VALUE;
    int want = type == A ? 4 : 16;
    for (int i = 0; i < an; i++) {
      at = skipName(msg, at);
      if (at + 10 > msg.length) throw new IllegalArgumentException("truncated DNS answer");
      int rtype = u16(msg, at);
      long rttl = u32(msg, at + 4);
      int len = u16(msg, at + 8);
      at += 10;
      if (at + len > msg.length) throw new IllegalArgumentException("truncated DNS answer");
      if (rtype == type && len == want) {
        byte[] raw = java.util.Arrays.copyOfRange(msg, at, at + len);
        addresses.add(InetAddress.getByAddress(host, raw));
        ttl = Math.min(ttl, rttl);
      }
      at += len;
    }
    return new Answer(addresses, ttl == Long.MAX_VALUE ? 60 : ttl);
  }

  private static final char[] URL_SAFE = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_".toCharArray();

  /** Base64url without padding, as RFC 8484 sends the question (the JDK's encoder came to Android later). */
  static String base64url(byte[] data) {
    StringBuilder out = new StringBuilder((data.length * 4 + 2) / 3);
    for (int i = 0; i < data.length; i += 3) {
      int b0 = data[i] & 0xff;
      int b1 = i + 1 < data.length ? data[i + 1] & 0xff : 0;
      int b2 = i + 2 < data.length ? data[i + 2] & 0xff : 0;
      int bits = (b0 << 16) | (b1 << 8) | b2;
      out.append(URL_SAFE[(bits >> 18) & 63]).append(URL_SAFE[(bits >> 12) & 63]);
      if (i + 1 < data.length) out.append(URL_SAFE[(bits >> 6) & 63]);
      if (i + 2 < data.length) out.append(URL_SAFE[bits & 63]);
    }
    return out.toString();
  }
}
