package expo.modules.torvinet.core;

import java.net.Inet4Address;
import java.net.Inet6Address;
import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.List;
import java.util.regex.Pattern;

import okhttp3.Dns;

/**
 * Names resolved as a choice says, in the order connections are tried: "ipv4" keeps IPv4
 * addresses only, "ipv6pref" puts IPv6 first with IPv4 after it, "auto" keeps the system's
 * order. With a DNS-over-HTTPS resolver there is no system order, so "auto" tries IPv4
 * first (a device whose IPv6 does not work would otherwise wait on every connection).
 */
final class ChoiceDns implements Dns {
  private static final Pattern IPV4_LITERAL = Pattern.compile("^\\d{1,3}(\\.\\d{1,3}){3}$");

  private final NetChoice choice;
  private final Doh doh;

  ChoiceDns(NetChoice choice, Doh doh) {
    this.choice = choice;
    this.doh = doh;
  }

  static boolean isLiteral(String host) {
    return host.indexOf(':') >= 0 || IPV4_LITERAL.matcher(host).matches();
  }

  @Override
  public List<InetAddress> lookup(String host) throws UnknownHostException {
    List<InetAddress> found;
    if (isLiteral(host)) {
      found = new ArrayList<>();
      found.add(InetAddress.getByName(host)); // a literal is parsed, never looked up
    } else if (choice.dohEndpoint != null) {
      found = doh.lookup(choice.dohEndpoint, host, choice.ipv4Only());
    } else {
      try {
        found = Dns.SYSTEM.lookup(host);
      } catch (UnknownHostException e) {
        throw new UnknownHostException("no address for " + host);
      }
    }
    List<InetAddress> out = arrange(found, choice);
    if (out.isEmpty()) throw new UnknownHostException("no " + (choice.ipv4Only() ? "IPv4 " : "") + "address for " + host);
    return out;
  }

  /** The addresses a resolver gave, kept and ordered as the choice says. */
  static List<InetAddress> arrange(List<InetAddress> found, NetChoice choice) {
    List<InetAddress> six = new ArrayList<>();
    List<InetAddress> four = new ArrayList<>();
    for (InetAddress a : found) (a instanceof Inet6Address ? six : four).add(a);
    List<InetAddress> out = new ArrayList<>();
    if (choice.ipv4Only()) {
      out.addAll(four);
    } else if (choice.prefersIpv6()) {
      out.addAll(six);
      out.addAll(four);
    } else if (choice.dohEndpoint != null) {
      out.addAll(four);
      out.addAll(six);
    } else {
      out.addAll(found);
    }
    return out;
  }

  static String familyOf(InetAddress address) {
    return address instanceof Inet4Address ? "v4" : "v6";
  }
}
