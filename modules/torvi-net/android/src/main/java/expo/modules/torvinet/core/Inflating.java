package expo.modules.torvinet.core;

import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.PushbackInputStream;
import java.util.zip.GZIPInputStream;

/**
 * A body that may come gzip-compressed whatever its name or headers say (a TV guide): the
 * first two bytes tell. A compressed one is inflated as it is read; one that ends before
 * its end, or is damaged, ends where the fault is, with what came before it, and says it
 * was cut. A failure of the body itself (a connection that breaks off) is not a cut: it
 * fails the read as it would without the inflating.
 */
final class Inflating extends InputStream {
  private final Watched body;
  private InputStream in;
  private boolean gzip;
  private boolean cut;

  Inflating(InputStream body) {
    this.body = new Watched(body);
  }

  boolean gzip() {
    return gzip;
  }

  boolean cut() {
    return cut;
  }

  private InputStream start() throws IOException {
    if (in != null) return in;
    PushbackInputStream head = new Ahead(body);
    byte[] two = new byte[2];
    int got = 0;
    for (int n; got < 2 && (n = head.read(two, got, 2 - got)) != -1; ) got += n;
    head.unread(two, 0, got);
    gzip = got == 2 && (two[0] & 0xff) == 0x1f && (two[1] & 0xff) == 0x8b;
    in = head;
    if (gzip) {
      try {
        in = new GZIPInputStream(head, 65536);
      } catch (IOException e) {
        fault(e);
        in = null;
      }
    }
    return in;
  }

  private void fault(IOException e) throws IOException {
    if (body.failed) throw e;
    cut = true;
  }

  @Override
  public int read() throws IOException {
    byte[] one = new byte[1];
    int n = read(one, 0, 1);
    return n == -1 ? -1 : one[0] & 0xff;
  }

  @Override
  public int read(byte[] buf, int off, int len) throws IOException {
    if (cut) return -1;
    InputStream from = start();
    if (from == null) return -1;
    try {
      return from.read(buf, off, len);
    } catch (IOException e) {
      fault(e);
      return -1;
    }
  }

  @Override
  public void close() throws IOException {
    body.close();
  }

  /**
   * Tells whether more bytes come, waiting to know. The gzip reader asks `available()` after
   * each member whether another follows, and a network stream with none at hand yet would
   * end it there, the rest of the file silently left out.
   */
  private static final class Ahead extends PushbackInputStream {
    Ahead(InputStream in) {
      super(in, 2);
    }

    @Override
    public int available() throws IOException {
      int n = super.available();
      if (n > 0) return n;
      int b = read();
      if (b < 0) return 0;
      unread(b);
      return 1;
    }
  }

  /** The body, with whether it failed by itself. */
  private static final class Watched extends FilterInputStream {
    boolean failed;

    Watched(InputStream in) {
      super(in);
    }

    @Override
    public int read() throws IOException {
      try {
        return super.read();
      } catch (IOException e) {
        failed = true;
        throw e;
      }
    }

    @Override
    public int read(byte[] buf, int off, int len) throws IOException {
      try {
        return super.read(buf, off, len);
      } catch (IOException e) {
        failed = true;
        throw e;
      }
    }
  }
}
