package expo.modules.torvinet.core;

import java.io.File;
import java.nio.file.Files;
import java.util.Map;

/**
 * The guide's download on the JVM, from the caller's server on loopback: the gzip file
 * downloaded as it came, the same inflated natively on its way to the file (what the app
 * then reads, with no inflating left to its script engine), and the plain file, the floor.
 * Best of `runs`; one line each.
 *
 * Arguments: gzipUrl plainUrl runs
 */
public final class GuideBench {
  private GuideBench() {}

  public static void main(String[] args) throws Exception {
    String gz = args[0];
    String plain = args[1];
    int runs = Integer.parseInt(args[2]);
    File top = Files.createTempDirectory("torvi-guide-bench-").toFile();
    TorviNet.Options options = new TorviNet.Options(new File(top, "files"), new File(top, "cache"));
    File file = new File(top, "cache/guide.xml");
    String[] names = {"gzip downloaded as it came", "gzip inflated natively as it downloads", "plain downloaded"};
    try (TorviNet net = new TorviNet(options)) {
      for (int which = 0; which < 3; which++) {
        long best = Long.MAX_VALUE;
        Map<String, Object> answer = null;
        for (int r = 0; r < runs; r++) {
          long t0 = System.nanoTime();
          answer = which == 1 ? net.downloadInflated(gz, file.getPath(), "auto", "system") : net.download(which == 0 ? gz : plain, file.getPath(), "auto", "system");
          best = Math.min(best, System.nanoTime() - t0);
        }
        double mb = ((Double) answer.get("size")) / 1e6;
        System.out.printf("  JVM %s: %d ms, %.0f MB written%s%n", names[which], best / 1_000_000, mb, which == 1 ? ", cut " + answer.get("cut") : "");
      }
    } finally {
      file.delete();
      TorviNetTest.deleteAll(top);
    }
  }
}
