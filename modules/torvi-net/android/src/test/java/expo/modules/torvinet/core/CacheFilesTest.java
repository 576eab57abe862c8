package expo.modules.torvinet.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.concurrent.TimeUnit;

import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/**
 * Cache files at exactly the location given, inside the app's folders only, and written so
 * that a process killed in the middle of a write leaves the old file readable, never half
 * of the new one.
 */
public class CacheFilesTest {
  File top;
  File documents;
  File cache;
  TorviNet net;

  @Before
  public void setUp() throws IOException {
    top = Files.createTempDirectory("torvi-files-").toFile();
    documents = new File(top, "files");
    cache = new File(top, "cache");
    documents.mkdirs();
    cache.mkdirs();
    net = new TorviNet(new TorviNet.Options(documents, cache));
  }

  @After
  public void tearDown() {
    net.close();
    TorviNetTest.deleteAll(top);
  }

  @Test
  public void textIsStoredAtExactlyTheLocationGivenWithMissingFoldersMade() throws Exception {
    String text = "[[\"Canal ção 😀\",\"http://x/1\",\"\",0,0,\"\",-1,0,0]]".repeat(20000);
    File file = new File(documents, "plcache/L_1/0.bin");
    net.cacheWrite(file.toURI().toString(), text);
    assertTrue(file.isFile());
    assertEquals(text, new String(Files.readAllBytes(file.toPath()), StandardCharsets.UTF_8));
    assertEquals(text, net.cacheRead("file://" + file.getPath()));
    assertEquals(text, net.cacheRead(file.getPath()));
    net.cacheWrite(file.getPath(), "short");
    assertEquals("short", net.cacheRead(file.toURI().toString()));
    net.cacheWrite(new File(cache, "x.bin").getPath(), "");
    assertEquals("", net.cacheRead(new File(cache, "x.bin").getPath()));
    assertNull(net.cacheRead(new File(documents, "plcache/L9/meta.bin").getPath()));
    assertEquals("nothing is left aside", 1, file.getParentFile().list().length);
  }

  @Test
  public void locationsOutsideTheAppsFoldersAreRefusedBeforeTheDiskIsTouched() throws Exception {
    File outside = new File(top, "outside.txt");
    Files.write(outside.toPath(), "untouched".getBytes(StandardCharsets.UTF_8));
    Files.createSymbolicLink(new File(documents, "link").toPath(), top.toPath());
    String d = documents.getPath();
    String[] refused = {
      d + "/../outside.txt",
      d + "/a/../../outside.txt",
      d + "/./x.bin",
      d + "//x.bin",
      d + "/link/outside.txt",
      d + "/link/new.bin",
      d + "/x\u0000.bin",
      d + "/plcache/",
      top.getPath() + "/outside.txt",
      top.getPath() + "/files-other/x.bin",
      "/etc/passwd",
      "files/x.bin",
      "",
      "file://host" + d + "/x.bin",
      "file://" + d + "/%2e%2e/outside.txt",
      "file://" + d + "/..%2foutside.txt",
      "file://" + d + "/x.bin?y",
      "content://media/x",
    };
    for (String location : refused) {
      try {
        net.cacheWrite(location, "overwritten");
        fail("wrote " + location);
      } catch (PathRefused expected) {
        // refused
      }
      try {
        net.cacheRead(location);
        fail("read " + location);
      } catch (PathRefused expected) {
        // refused
      }
    }
    assertEquals("untouched", new String(Files.readAllBytes(outside.toPath()), StandardCharsets.UTF_8));
    assertFalse(new File(top, "new.bin").exists());
  }

  /** Writes a very large cache file, to be killed in the middle of it. */
  public static final class CrashWriter {
    public static void main(String[] args) throws Exception {
      TorviNet net = new TorviNet(new TorviNet.Options(new File(args[0]), new File(args[0])));
      net.cacheWrite(args[1], "x".repeat(Integer.parseInt(args[2])));
      System.exit(0);
    }
  }

  @Test
  public void aProcessKilledInTheMiddleOfAWriteLeavesTheOldFileWhole() throws Exception {
    File file = new File(documents, "plcache/L1/meta.bin");
    String old = "{\"v\":3,\"count\":1}";
    net.cacheWrite(file.getPath(), old);
    String java = new File(System.getProperty("java.home"), "bin/java").getPath();
    Process writer = new ProcessBuilder(java, "-Xmx900m", "-cp", System.getProperty("java.class.path"), CrashWriter.class.getName(),
        documents.getPath(), file.getPath(), String.valueOf(300_000_000)).inheritIO().start();
    File aside = null;
    long until = System.nanoTime() + TimeUnit.SECONDS.toNanos(60);
    while (aside == null && writer.isAlive() && System.nanoTime() < until) {
      for (File f : file.getParentFile().listFiles()) if (f.getName().endsWith(".part") && f.length() > 1_000_000) aside = f;
      if (aside == null) Thread.sleep(1);
    }
    writer.destroyForcibly();
    writer.waitFor();
    assertTrue("the write was not caught in the middle", aside != null);
    assertEquals(old, net.cacheRead(file.getPath()));
    assertEquals(old.length(), file.length());
    // The next write replaces the file as usual.
    net.cacheWrite(file.getPath(), "new");
    assertEquals("new", net.cacheRead(file.getPath()));
  }
}
