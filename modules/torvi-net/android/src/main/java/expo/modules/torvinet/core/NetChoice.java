package expo.modules.torvinet.core;

import okhttp3.HttpUrl;

/**
 * The IP version and DNS resolver a request goes out with, checked once: "auto", "ipv4" or
 * "ipv6pref", and "system", one of the public DNS-over-HTTPS resolvers or "custom:" with
 * the https address of one.
 */
public final class NetChoice {
  public static final NetChoice DEFAULT = new NetChoice("auto", "system", null);

  public final String ipMode;
  public final String dns;
  /** Where names are asked over DNS-over-HTTPS; null for the system resolver. */
  public final String dohEndpoint;

  private NetChoice(String ipMode, String dns, String dohEndpoint) {
    this.ipMode = ipMode;
    this.dns = dns;
    this.dohEndpoint = dohEndpoint;
  }

  public static NetChoice of(String ipMode, String dns) {
    if (!"auto".equals(ipMode) && !"ipv4".equals(ipMode) && !"ipv6pref".equals(ipMode)) {
      throw new BadInput("unknown IP mode");
    }
    if (dns == null) throw new BadInput("dns missing");
    return new NetChoice(ipMode, dns, endpointOf(dns));
  }

  /** The resolvers by their choice name, addressed by IP so that no lookup is needed to reach them. */
  static String endpointOf(String dns) {
    switch (dns) {
      case "system":
        return null;
      case "cloudflare":
        return "https://1.1.1.1/dns-query";
      case "google":
        return "https://8.8.8.8/dns-query";
      case "quad9":
        return "https://9.9.9.9/dns-query";
      default:
        break;
    }
    if (dns.startsWith("custom:")) {
      // A URL template's "{?dns}" is where the parameter goes; it is added either way.
      String raw = dns.substring("custom:".length());
      if (raw.endsWith("{?dns}")) raw = raw.substring(0, raw.length() - "{?dns}".length());
      if (!raw.regionMatches(true, 0, "https://", 0, "https://".length())) {
        throw new BadInput(raw.contains("://") ? "custom DNS must be https" : "custom DNS is not a URL");
      }
      HttpUrl url = HttpUrl.parse(raw);
      if (url == null) throw new BadInput("custom DNS is not a URL");
      return url.toString();
    }
    throw new BadInput("unknown DNS choice " + (dns.length() > 40 ? dns.substring(0, 40) : dns));
  }

  boolean ipv4Only() {
    return "ipv4".equals(ipMode);
  }

  boolean prefersIpv6() {
    return "ipv6pref".equals(ipMode);
  }

  String key() {
    return ipMode + "|" + dns;
  }
}
