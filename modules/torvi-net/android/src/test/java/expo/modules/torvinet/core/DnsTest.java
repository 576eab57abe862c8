package expo.modules.torvinet.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.net.InetAddress;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

import org.junit.Test;

/**
 * DNS messages as the public resolvers send them (CNAME chains, compressed names, several
 * addresses with their own TTLs, failure codes), the resolver choices, and the order in
 * which each IP mode tries the addresses a resolver gave.
 */
public class DnsTest {
  static byte[] name(String text) {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    for (String label : text.split("\\.")) {
      out.write(label.length());
      out.writeBytes(label.getBytes(StandardCharsets.US_ASCII));
    }
    out.write(0);
    return out.toByteArray();
  }

  static byte[] record(byte[] owner, int type, long ttl, byte[] rdata) {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    out.writeBytes(owner);
    out.writeBytes(new byte[] {(byte) (type >> 8), (byte) type, 0, 1, (byte) (ttl >> 24), (byte) (ttl >> 16), (byte) (ttl >> 8), (byte) ttl,
        (byte) (rdata.length >> 8), (byte) rdata.length});
    out.writeBytes(rdata);
    return out.toByteArray();
  }

  static byte[] answer(int rcode, byte[] question, byte[]... records) {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    out.writeBytes(new byte[] {0, 0, (byte) 0x81, (byte) (0x80 | rcode), 0, 1, 0, (byte) records.length, 0, 0, 0, 0});
    out.writeBytes(question);
    for (byte[] r : records) out.writeBytes(r);
    return out.toByteArray();
  }

  static byte[] pointer(int at) {
    return new byte[] {(byte) (0xc0 | (at >> 8)), (byte) at};
  }

  static byte[] concat(byte[] a, byte[] b) {
    byte[] out = Arrays.copyOf(a, a.length + b.length);
    System.arraycopy(b, 0, out, a.length, b.length);
    return out;
  }

  static final byte[] QUESTION = concat(name("www.painel.test"), new byte[] {0, 1, 0, 1});

  static List<String> texts(List<InetAddress> addresses) {
    List<String> out = new ArrayList<>();
    for (InetAddress a : addresses) out.add(a.getHostAddress());
    return out;
  }

  @Test
  public void aCnameChainGivesTheAddressesWithTheSmallestTtl() throws Exception {
    // The alias record's data starts at 12 + question + 2 (pointer) + 10 (fixed part).
    int aliasData = 12 + QUESTION.length + 12;
    byte[] msg = answer(0, QUESTION,
        record(pointer(12), 5, 3600, name("cdn.example.net")),
        record(pointer(aliasData), 1, 120, new byte[] {10, 0, 0, 7}),
        record(pointer(aliasData), 1, 30, new byte[] {10, 0, 0, 8}));
    Doh.Answer a = Doh.decodeAnswer(msg, Doh.A, "www.painel.test");
    assertEquals(Arrays.asList("10.0.0.7", "10.0.0.8"), texts(a.addresses));
    assertEquals(30, a.ttlSeconds);
  }

  @Test
  public void ipv6AddressesAreReadAndRecordsOfTheOtherTypeIgnored() throws Exception {
    byte[] six = new byte[16];
    six[0] = 0x20;
    six[1] = 0x01;
    six[2] = 0x0d;
    six[3] = (byte) 0xb8;
    six[15] = 1;
    byte[] msg = answer(0, QUESTION, record(pointer(12), 1, 60, new byte[] {1, 2, 3, 4}), record(pointer(12), 28, 60, six));
    assertEquals(Arrays.asList("2001:db8:0:0:0:0:0:1"), texts(Doh.decodeAnswer(msg, Doh.AAAA, "x").addresses));
  }

  @Test
  public void noSuchNameGivesNoAddressAndBrokenAnswersAreErrors() throws Exception {
    assertEquals(0, Doh.decodeAnswer(answer(3, QUESTION), Doh.A, "x").addresses.size());
    byte[][] broken = {
      answer(2, QUESTION),
      Arrays.copyOf(answer(0, QUESTION, record(pointer(12), 1, 60, new byte[] {1, 2, 3, 4})), 40),
      {0, 0, (byte) 0x81},
    };
    for (byte[] msg : broken) {
      try {
        Doh.decodeAnswer(msg, Doh.A, "x");
        fail("decoded " + Arrays.toString(msg));
      } catch (IllegalArgumentException expected) {
        // an error
      }
    }
  }

  @Test
  public void aQuestionCarriesTheNameAsLabelsAndTheTypeAskedInBase64Url() {
    byte[] q = Doh.encodeQuery("painel.test.", Doh.AAAA);
    assertArrayEquals(concat(name("painel.test"), new byte[] {0, 28, 0, 1}), Arrays.copyOfRange(q, 12, q.length));
    assertEquals(1, q[2]);
    for (String bad : new String[] {"a..b", "x".repeat(64) + ".test", "espaço.test"}) {
      try {
        Doh.encodeQuery(bad, Doh.A);
        fail(bad);
      } catch (IllegalArgumentException expected) {
        // refused
      }
    }
    for (int n = 0; n < 40; n++) {
      byte[] data = new byte[n];
      for (int i = 0; i < n; i++) data[i] = (byte) (i * 37 + n);
      assertEquals(java.util.Base64.getUrlEncoder().withoutPadding().encodeToString(data), Doh.base64url(data));
    }
  }

  @Test
  public void theResolverChoices() {
    String[][] known = {
      {"system", null},
      {"cloudflare", "https://1.1.1.1/dns-query"},
      {"google", "https://8.8.8.8/dns-query"},
      {"quad9", "https://9.9.9.9/dns-query"},
      {"custom:https://dns.example/dns-query{?dns}", "https://dns.example/dns-query"},
      {"custom:HTTPS://dns.example:8443/q?x=1", "https://dns.example:8443/q?x=1"},
    };
    for (String[] c : known) {
      if (c[1] == null) assertNull(NetChoice.of("auto", c[0]).dohEndpoint);
      else assertEquals(c[0], c[1], NetChoice.of("auto", c[0]).dohEndpoint);
    }
    for (String dns : new String[] {"custom:http://dns.example/q", "custom:", "custom:https://", "opendns", "System"}) {
      try {
        NetChoice.of("auto", dns);
        fail(dns);
      } catch (BadInput expected) {
        // refused
      }
    }
    for (String mode : new String[] {"ipv6", "AUTO", "", "ipv4 "}) {
      try {
        NetChoice.of(mode, "system");
        fail(mode);
      } catch (BadInput expected) {
        // refused
      }
    }
  }

  @Test
  public void eachIpModeKeepsAndOrdersTheAddressesAsItSays() throws Exception {
    List<InetAddress> given = Arrays.asList(InetAddress.getByName("::1"), InetAddress.getByName("127.0.0.1"), InetAddress.getByName("::2"), InetAddress.getByName("127.0.0.2"));
    String[][] table = {
      // ipMode, dns, order tried
      {"ipv4", "system", "127.0.0.1 127.0.0.2"},
      {"ipv6pref", "system", "0:0:0:0:0:0:0:1 0:0:0:0:0:0:0:2 127.0.0.1 127.0.0.2"},
      {"auto", "system", "0:0:0:0:0:0:0:1 127.0.0.1 0:0:0:0:0:0:0:2 127.0.0.2"},
      {"ipv4", "cloudflare", "127.0.0.1 127.0.0.2"},
      {"ipv6pref", "google", "0:0:0:0:0:0:0:1 0:0:0:0:0:0:0:2 127.0.0.1 127.0.0.2"},
      {"auto", "quad9", "127.0.0.1 127.0.0.2 0:0:0:0:0:0:0:1 0:0:0:0:0:0:0:2"},
    };
    for (String[] row : table) {
      List<InetAddress> got = ChoiceDns.arrange(given, NetChoice.of(row[0], row[1]));
      assertEquals(row[0] + " " + row[1], row[2], String.join(" ", texts(got)));
    }
  }
}
