package net.zelm.tunnel

import org.json.JSONArray
import org.json.JSONObject
import org.junit.jupiter.api.AfterAll
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertFalse
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.assertThrows
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.MethodSource

class InterfacePlanTest {
  /** One start: what the app sends, and what the interface must then carry and leave out. */
  class Case(
    val name: String,
    val sdk: Int,
    val bypass: List<String>? = null,
    val dns: List<Any> = listOf("1.1.1.1", "8.8.8.8"),
    val blocked: List<String>? = null,
    val mtu: Number = 1400,
    /** Addresses that must enter the tunnel. */
    val inside: List<String> = listOf("1.1.1.1", "8.8.8.8", "93.184.216.34", "2606:4700::1"),
    /** Addresses that must go around it. */
    val outside: List<String> = emptyList(),
    val wantDns: List<String> = listOf("1.1.1.1", "8.8.8.8"),
    val wantDisallowed: List<String> = listOf(OWN),
  ) {
    override fun toString() = "$name (SDK $sdk)"
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("starts")
  fun `plans the interface`(case: Case) {
    val plan = InterfacePlanner(OWN, case.sdk).plan(request(case))
    rendered += render(case, plan)

    assertEquals(case.mtu.toInt(), plan.mtu)
    assertEquals(listOf("172.19.0.1/30", "fd66:7a65:6c6d::1/126"), plan.addresses.map { it.toString() })
    assertEquals(case.wantDns, plan.dnsServers.map { it.toString() })
    assertEquals(case.wantDisallowed, plan.disallowedApps)
    for (address in case.inside) assertTrue(routed(plan, address), "$address must enter the tunnel")
    for (address in case.outside) assertFalse(routed(plan, address), "$address must go around the tunnel")
    // Every DNS server the interface announces is inside its routes.
    for (server in plan.dnsServers) assertTrue(routed(plan, server.toString()), "DNS $server outside the routes")
    // Before Android 13 there is no excludeRoute: the routes alone leave the bypass out.
    if (case.sdk < InterfacePlanner.EXCLUDE_ROUTE_SDK) assertEquals(emptyList<IpPrefix>(), plan.excludedRoutes)
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("refusals")
  fun `refuses a start it cannot build`(args: Pair<String, Map<String, Any?>>) {
    val error = assertThrows<TunnelException> { InterfacePlanner(OWN, 34).plan(StartRequest.from(args.second)) }
    refused += "| ${args.first} | ${error.message} |"
    assertTrue(error.message!!.endsWith(".") || error.message!!.contains(": "), error.message)
    // A refusal never quotes the configuration.
    assertFalse(error.message!!.contains("pass-secret"), error.message)
  }

  @Test
  fun `sends the core the app's record with the configuration unchanged`() {
    val config = """{"dns":{"servers":["1.1.1.1"]},  "inbounds":[{"settings":{"accounts":[{"pass":"pass-secret"}]}}]}"""
    val params = StartRequest.from(args(config, mtu = 1400.0)).coreParams()
    assertEquals(config, params.getString("config"))
    assertEquals(1400, params.get("mtu"))
    assertEquals(JSONObject.NULL, params.get("bypass_subnets"))
    assertFalse(StartRequest.from(args(config)).toString().contains("pass-secret"))
  }

  companion object {
    const val OWN = "net.zelm.vpn"
    private val LAN = listOf("10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "fc00::/7")
    private val rendered = mutableListOf<String>()
    private val refused = mutableListOf<String>()

    @JvmStatic
    fun starts() =
      listOf(33, 30).flatMap { sdk ->
        listOf(
          Case("both families, no bypass, MTU 1280", sdk, mtu = 1280),
          Case("MTU 1500, blocked apps, the app itself listed too", sdk, mtu = 1500.0, blocked = listOf("com.example.mail", OWN), wantDisallowed = listOf(OWN, "com.example.mail")),
          Case("local network allowed", sdk, bypass = LAN, inside = listOf("1.1.1.1", "11.0.0.1", "172.32.0.1", "2001:db8::1"), outside = listOf("10.1.2.3", "172.20.0.9", "192.168.1.20", "fd12::5")),
          Case(
            "local network allowed, a DNS server inside it moved into the tunnel",
            sdk,
            bypass = LAN,
            dns = listOf("192.168.1.1", JSONObject().put("address", "fd00::53"), "1.1.1.1"),
            inside = listOf("192.168.1.1", "fd00::53", "1.1.1.1"),
            outside = listOf("192.168.1.2", "192.168.0.0", "fd00::54"),
            wantDns = listOf("192.168.1.1", "fd00::53", "1.1.1.1"),
          ),
          Case(
            "DNS servers never routed into an interface left out",
            sdk,
            dns = listOf("localhost", "127.0.0.1", "::1", "fe80::1", "2606:4700:4700::1111", "https://8.8.8.8/dns-query"),
            wantDns = listOf("2606:4700:4700::1111"),
          ),
        )
      }

    @JvmStatic
    fun refusals(): List<Pair<String, Map<String, Any?>>> =
      listOf(
        "MTU 1279" to args(mtu = 1279),
        "MTU 1501" to args(mtu = 1501),
        "MTU 1400.5" to args(mtu = 1400.5),
        "no MTU" to args(mtu = null),
        "configuration not JSON" to args(config = "{\"pass\":\"pass-secret\""),
        "no DNS server the tunnel can carry" to args(config = config(listOf("localhost", "127.0.0.53"))),
        "bypass subnet not an address" to (args() + ("bypass_subnets" to listOf("192.168.0.0/33"))),
        "proxy only" to (args() + ("proxy_only" to true)),
      )

    fun request(case: Case) =
      StartRequest.from(args(config(case.dns), mtu = case.mtu) + mapOf("bypass_subnets" to case.bypass, "blocked_apps" to case.blocked))

    fun config(dns: List<Any>): String =
      JSONObject()
        .put("dns", JSONObject().put("servers", JSONArray(dns)))
        .put("inbounds", JSONArray().put(JSONObject().put("port", 10807)))
        .toString()

    fun args(config: String = config(listOf("1.1.1.1")), mtu: Number? = 1400): Map<String, Any?> =
      mapOf(
        "remark" to "Frankfurt",
        "config" to config,
        "blocked_apps" to null,
        "bypass_subnets" to null,
        "mtu" to mtu,
        "proxy_only" to false,
        "notificationDisconnectButtonName" to "Disconnect",
      )

    /** Whether Android would send [address] into the interface: in a route, in no exclusion. */
    fun routed(plan: InterfacePlan, address: String): Boolean {
      val ip = IpAddress.parse(address)!!
      return plan.routes.any { ip in it } && plan.excludedRoutes.none { ip in it }
    }

    private fun render(case: Case, plan: InterfacePlan): String {
      fun list(items: List<Any>) = if (items.size <= 4) items.joinToString(" ") else "${items.size} routes (${items.take(3).joinToString(" ")} …)"
      return "| ${case.name} | ${case.sdk} | ${plan.mtu} | ${list(plan.routes)} | ${list(plan.excludedRoutes).ifEmpty { "-" }} | " +
        "${plan.dnsServers.joinToString(" ")} | ${plan.disallowedApps.joinToString(" ")} |"
    }

    @JvmStatic
    @AfterAll
    fun printTable() {
      println("| start | SDK | MTU | routes | excluded | DNS | disallowed |")
      println("| --- | --- | --- | --- | --- | --- | --- |")
      rendered.forEach(::println)
      println()
      println("| refused start | sentence |")
      println("| --- | --- |")
      refused.forEach(::println)
    }
  }
}
