package expo.modules.torvinet.core;

import java.io.File;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Downloads read while they run: the body goes into the file as it arrives, and the file
 * is read back as it grows in pieces of whole lines decoded here, so that the app's script
 * engine only takes text (it has no native UTF-8 decoder) and parses one piece while the
 * next arrives and is decoded on this side. Each is known by its file, which has one such
 * download at a time.
 */
final class TextDownloads {
  /** One download and the reading of its file. */
  static final class Running implements LocalFiles.Grew {
    final File file;
    final Upstream.Exchange exchange = new Upstream.Exchange();
    private long received;
    private long total = -1;
    // the whole body is in the file
    private boolean ended;
    // failed or stopped: reads end
    private boolean over;
    // the download's thread may still write
    private boolean writing = true;
    // reads are answered one at a time, in the order of their tickets
    private long issued;
    private long serving;
    private final Object reading = new Object();
    private long at;
    private byte[] buffer = new byte[0];
    private RandomAccessFile in;

    Running(File file) {
      this.file = file;
    }

    @Override
    public synchronized void grew(long bytes) {
      received += bytes;
      notifyAll();
    }

    synchronized void declared(long size) {
      total = size;
    }

    synchronized void ended() {
      ended = true;
      notifyAll();
    }

    synchronized void failed() {
      over = true;
      notifyAll();
    }

    /** The download's thread writes no more. */
    synchronized void finished() {
      writing = false;
      notifyAll();
    }

    synchronized boolean writing() {
      return writing;
    }

    synchronized Map<String, Object> progress() {
      Map<String, Object> out = new LinkedHashMap<>();
      out.put("received", (double) received);
      out.put("total", total >= 0 ? (Object) (double) total : null);
      return out;
    }

    /** A place in the line of reads, taken when the read is asked for. */
    synchronized long ticket() {
      return issued++;
    }

    /**
     * The next piece once its bytes are in the file, for the read with `ticket` once those
     * before it are answered: about `length` bytes up to and with the last line feed in
     * them (more when one line is longer), fewer when fewer have come and a line feed is
     * among them, the rest at the end of the body; empty text after the end, and once the
     * download failed or was stopped.
     */
    String next(long ticket, int length) throws IOException, InterruptedException {
      synchronized (this) {
        while (serving != ticket) wait();
      }
      try {
        return read(length);
      } finally {
        synchronized (this) {
          serving++;
          notifyAll();
        }
      }
    }

    private String read(int length) throws IOException, InterruptedException {
      synchronized (reading) {
        long want = length;
        // bytes from `at` on known to hold no line feed
        int plain = 0;
        for (;;) {
          long available;
          boolean whole;
          synchronized (this) {
            while (!over && !ended && received - at <= plain) wait();
            if (over) return "";
            available = received - at;
            whole = ended;
          }
          if (available == 0) return "";
          int end;
          if (available < want && !whole) {
            // the lines that have come, rather than wait for the length asked for
            int n = (int) available;
            readAt(n, plain);
            end = n;
            while (end > plain && buffer[end - 1] != '\n') end--;
            if (end == plain) {
              plain = n; // more is coming
              continue;
            }
          } else {
            int n = (int) Math.min(want, available);
            readAt(n, 0);
            end = n;
            while (end > 0 && buffer[end - 1] != '\n') end--;
            if (end == 0) {
              if (!whole || n < available) {
                want *= 2; // a line longer than the piece
                plain = n;
                continue;
              }
              end = n; // the last line, without a line feed
            }
          }
          at += end;
          // Malformed UTF-8 becomes replacement characters, as a browser would show it.
          return new String(buffer, 0, end, Upstream.UTF8);
        }
      }
    }

    /** Bytes [at + from, at + n) of the file into the buffer at `from`, what is before kept. */
    private void readAt(int n, int from) throws IOException {
      if (buffer.length < n) buffer = Arrays.copyOf(buffer, Math.max(n, Math.min(2 * buffer.length, Integer.MAX_VALUE - 8)));
      if (in == null) in = new RandomAccessFile(file, "r");
      in.seek(at + from);
      in.readFully(buffer, from, n - from);
    }

    /** Ends the reading and the download, and deletes the file once the download writes no more. */
    void stop() throws InterruptedException {
      synchronized (this) {
        over = true;
        notifyAll();
      }
      exchange.cancel();
      // a download whose thread never came (the module closing) is not waited for long
      long deadline = System.nanoTime() + STOP_WAIT_NANOS;
      synchronized (this) {
        for (long left; writing && (left = deadline - System.nanoTime()) > 0; ) wait(left / 1_000_000 + 1);
      }
      synchronized (reading) {
        buffer = new byte[0];
        if (in != null) {
          try {
            in.close();
          } catch (IOException e) {
            // the file goes anyway
          }
          in = null;
        }
      }
      file.delete();
    }
  }

  private static final long STOP_WAIT_NANOS = 30_000_000_000L;

  private final Map<String, Running> byFile = new HashMap<>();

  /**
   * A new download into `file`; refused while another one still writes it. One that is over
   * but was never stopped (its reader gone) gives way, its reads ended.
   */
  synchronized Running start(File file) {
    Running before = byFile.get(file.getPath());
    if (before != null && before.writing()) throw new BadInput("a download into this file is running");
    if (before != null) before.failed();
    Running running = new Running(file);
    byFile.put(file.getPath(), running);
    return running;
  }

  /** The download into `file`; refused when there is none. */
  synchronized Running find(File file) {
    Running running = byFile.get(file.getPath());
    if (running == null) throw new BadInput("no download into this file");
    return running;
  }

  /** The download into `file`, no longer known; null when there was none. */
  synchronized Running remove(File file) {
    return byFile.remove(file.getPath());
  }

  /** Ends every download without waiting for them (the module goes away). */
  void cancelAll() {
    List<Running> all;
    synchronized (this) {
      all = new ArrayList<>(byFile.values());
      byFile.clear();
    }
    for (Running running : all) {
      running.failed();
      running.exchange.cancel();
    }
  }
}
