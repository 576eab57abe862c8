package expo.modules.torvinet.core;

import java.io.BufferedWriter;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStreamWriter;
import java.io.Reader;
import java.io.Writer;
import java.net.URI;
import java.net.URISyntaxException;
import java.security.SecureRandom;

/**
 * The module's files, kept at exactly the location the app gives ("file://" links or
 * absolute paths) and only inside the app's own folders: a location that would leave them
 * (dot segments, a link on the way) is refused before the disk is touched. A file is
 * written aside and renamed over the old one, so a reader, or the app after a crash,
 * finds the old file or the whole new one, never a half.
 */
final class LocalFiles {
  interface Body {
    long writeTo(FileOutputStream out) throws IOException;
  }

  /** Hears of the bytes that have just gone into a file read while it grows. */
  interface Grew {
    void grew(long bytes);
  }

  private final File[] roots;
  private final SecureRandom random;

  LocalFiles(File[] roots, SecureRandom random) {
    this.roots = roots;
    this.random = random;
  }

  /** The file at `location`, which must lie inside one of the roots. */
  File resolve(String location) throws IOException {
    if (location == null || location.length() > 4096 || location.indexOf('\u0000') >= 0) throw new PathRefused("path refused");
    String path;
    if (location.startsWith("file:")) {
      URI uri;
      try {
        uri = new URI(location);
      } catch (URISyntaxException e) {
        throw new PathRefused("path refused");
      }
      String authority = uri.getRawAuthority();
      if (authority != null && !authority.isEmpty() && !authority.equals("localhost")) throw new PathRefused("path refused");
      path = uri.getPath();
      if (path == null || uri.getRawQuery() != null || uri.getRawFragment() != null) throw new PathRefused("path refused");
    } else {
      path = location;
    }
    if (!path.startsWith("/") || path.endsWith("/") || path.indexOf('\u0000') >= 0) throw new PathRefused("path refused");
    String[] names = path.substring(1).split("/", -1);
    for (String name : names) {
      if (name.isEmpty() || name.equals(".") || name.equals("..") || name.indexOf('\\') >= 0) throw new PathRefused("path refused");
    }
    File file = new File(path);
    File root = rootOf(file.getParentFile());
    if (root == null) throw new PathRefused("path refused");
    return file;
  }

  /** The root that holds `dir` once links are resolved; null when none does. */
  private File rootOf(File dir) throws IOException {
    if (dir == null) return null;
    // The deepest part that exists decides where the path really goes.
    File existing = dir;
    while (existing != null && !existing.exists()) existing = existing.getParentFile();
    if (existing == null) return null;
    String real = existing.getCanonicalPath();
    String rest = dir.getPath().substring(existing.getPath().length());
    String whole = real + rest;
    for (File root : roots) {
      String top = root.getCanonicalPath();
      if (whole.equals(top) || whole.startsWith(top + File.separator)) return root;
    }
    return null;
  }

  /** Writes `body` beside `target` and puts it in its place only when all of it is on disk. */
  long writeAtomically(File target, Body body) throws IOException {
    File dir = target.getParentFile();
    if (!dir.isDirectory() && !dir.mkdirs() && !dir.isDirectory()) throw new IOException("could not make the folder");
    if (rootOf(dir) == null) throw new PathRefused("path refused");
    File temp = new File(dir, target.getName() + "." + Long.toHexString(random.nextLong() & 0xffffffffffffL) + ".part");
    boolean placed = false;
    try {
      long size;
      FileOutputStream out = new FileOutputStream(temp);
      try {
        size = body.writeTo(out);
        out.flush();
        out.getFD().sync();
      } finally {
        out.close();
      }
      if (!temp.renameTo(target)) throw new IOException("could not replace " + target.getName());
      placed = true;
      return size;
    } finally {
      if (!placed) temp.delete();
    }
  }

  long writeText(File target, final String text) throws IOException {
    return writeAtomically(target, new Body() {
      @Override
      public long writeTo(FileOutputStream out) throws IOException {
        // Encoded as it is written: a large text is not copied whole once more.
        Writer writer = new BufferedWriter(new OutputStreamWriter(out, Upstream.UTF8), 65536);
        writer.write(text);
        writer.flush();
        return out.getChannel().position();
      }
    });
  }

  long writeFrom(File target, final InputStream in) throws IOException {
    return writeAtomically(target, new Body() {
      @Override
      public long writeTo(FileOutputStream out) throws IOException {
        byte[] buf = new byte[65536];
        long size = 0;
        for (int n; (n = in.read(buf)) != -1; ) {
          out.write(buf, 0, n);
          size += n;
        }
        return size;
      }
    });
  }

  /**
   * Writes `in` straight into `target`, replacing it, for a reader that reads the file while
   * it grows: `grew` hears of each piece once it is in the file. A failure leaves what came.
   */
  long writeGrowing(File target, InputStream in, Grew grew) throws IOException {
    File dir = target.getParentFile();
    if (!dir.isDirectory() && !dir.mkdirs() && !dir.isDirectory()) throw new IOException("could not make the folder");
    if (rootOf(dir) == null) throw new PathRefused("path refused");
    FileOutputStream out = new FileOutputStream(target);
    try {
      byte[] buf = new byte[65536];
      long size = 0;
      for (int n; (n = in.read(buf)) != -1; ) {
        out.write(buf, 0, n);
        size += n;
        grew.grew(n);
      }
      return size;
    } finally {
      out.close();
    }
  }

  /** The text of the file; null when there is none. */
  String readText(File file) throws IOException {
    if (!file.isFile()) return null;
    long length = file.length();
    StringBuilder out = new StringBuilder((int) Math.min(Math.max(length, 16), Integer.MAX_VALUE - 16));
    Reader reader = new InputStreamReader(new FileInputStream(file), Upstream.UTF8);
    try {
      char[] buf = new char[65536];
      for (int n; (n = reader.read(buf)) != -1; ) out.append(buf, 0, n);
    } finally {
      reader.close();
    }
    return out.toString();
  }
}
