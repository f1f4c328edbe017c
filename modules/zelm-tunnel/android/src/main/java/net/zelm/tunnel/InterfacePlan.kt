package net.zelm.tunnel

import org.json.JSONArray
import org.json.JSONObject

/**
 * What the VPN interface is built from: every value a `VpnService.Builder` is given. Made by
 * [InterfacePlanner] from a start's arguments and its configuration.
 */
data class InterfacePlan(
  val session: String,
  val mtu: Int,
  val addresses: List<InterfaceAddress>,
  /** Routed into the interface. */
  val routes: List<IpPrefix>,
  /** Left out with `excludeRoute` (Android 13 and later); empty when [routes] leave them out. */
  val excludedRoutes: List<IpPrefix>,
  val dnsServers: List<IpAddress>,
  val disallowedApps: List<String>,
)

data class InterfaceAddress(val address: IpAddress, val length: Int) {
  override fun toString(): String = "$address/$length"
}

class InterfacePlanner(private val ownPackage: String, private val sdkInt: Int) {
  fun plan(request: StartRequest): InterfacePlan {
    val dns = dnsServers(request.configJson)
    if (dns.isEmpty()) throw TunnelException("The VPN configuration names no DNS server the tunnel can carry.")
    // A DNS server inside a bypassed subnet is moved inside the tunnel: its queries must never
    // leave beside it. The bypassed ranges are cut around it.
    val excluded = IpFamily.values().flatMap { family ->
      val holes = request.bypassSubnets.filter { it.family == family }
      if (holes.isEmpty()) {
        emptyList()
      } else {
        val kept = IpPrefix.complement(family, holes) + dns.filter { it.family == family }.map { IpPrefix.host(it) }
        IpPrefix.complement(family, kept)
      }
    }
    val (routes, excludedRoutes) =
      if (sdkInt >= EXCLUDE_ROUTE_SDK || excluded.isEmpty()) {
        IpFamily.values().map { IpPrefix.everything(it) } to excluded
      } else {
        IpFamily.values().flatMap { IpPrefix.complement(it, excluded) } to emptyList()
      }
    return InterfacePlan(
      session = request.remark.ifEmpty { DEFAULT_SESSION },
      mtu = request.mtu,
      addresses = listOf(IPV4_ADDRESS, IPV6_ADDRESS),
      routes = routes,
      excludedRoutes = excludedRoutes,
      dnsServers = dns,
      // The core's own connections to the server must not enter the tunnel they carry.
      disallowedApps = (listOf(ownPackage) + request.blockedApps).distinct(),
    )
  }

  /**
   * The configuration's DNS servers that are IP addresses the tunnel can carry: a text entry or
   * an object's "address". Names ("localhost") and addresses that are never routed into an
   * interface (loopback, link-local, multicast, unspecified) are left out.
   */
  private fun dnsServers(config: JSONObject): List<IpAddress> {
    val servers = config.optJSONObject("dns")?.optJSONArray("servers") ?: JSONArray()
    return (0 until servers.length())
      .mapNotNull { index ->
        when (val entry = servers.opt(index)) {
          is String -> entry
          is JSONObject -> entry.optString("address", "")
          else -> null
        }
      }
      .mapNotNull { IpAddress.parse(it) }
      .filter { address -> NOT_CARRIED.none { address in it } }
      .distinct()
  }

  companion object {
    /** Android 13: `VpnService.Builder.excludeRoute`. */
    const val EXCLUDE_ROUTE_SDK = 33
    const val DEFAULT_SESSION = "ZELM VPN"
    val IPV4_ADDRESS = InterfaceAddress(IpAddress.parse("172.19.0.1")!!, 30)
    val IPV6_ADDRESS = InterfaceAddress(IpAddress.parse("fd66:7a65:6c6d::1")!!, 126)
    private val NOT_CARRIED =
      listOf("0.0.0.0/8", "127.0.0.0/8", "169.254.0.0/16", "224.0.0.0/4", "::/128", "::1/128", "fe80::/10", "ff00::/8")
        .map { IpPrefix.parse(it)!! }
  }
}
