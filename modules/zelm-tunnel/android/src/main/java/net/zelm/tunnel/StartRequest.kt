package net.zelm.tunnel

import org.json.JSONArray
import org.json.JSONException
import org.json.JSONObject

/** A failure whose message is a sentence the app may show to the user. */
class TunnelException(message: String, cause: Throwable? = null) : Exception(message, cause)

/** The arguments of "startV2Ray", read and checked; `config` stays the text the app sent. */
class StartRequest(
  val remark: String,
  val config: String,
  val blockedApps: List<String>,
  val bypassSubnets: List<IpPrefix>,
  val mtu: Int,
  val disconnectLabel: String,
) {
  /** The parsed configuration, for reading only: the core gets [config] unchanged. */
  val configJson: JSONObject by lazy { JSONObject(config) }

  /** The app's record as the core is sent it: `config` unchanged, `mtu` as an integer. */
  fun coreParams(): JSONObject =
    JSONObject()
      .put("remark", remark)
      .put("config", config)
      .put("blocked_apps", if (blockedApps.isEmpty()) JSONObject.NULL else JSONArray(blockedApps))
      .put(
        "bypass_subnets",
        if (bypassSubnets.isEmpty()) JSONObject.NULL else JSONArray(bypassSubnets.map { it.toString() }),
      )
      .put("mtu", mtu)
      .put("proxy_only", false)
      .put("notificationDisconnectButtonName", disconnectLabel)

  // Never the configuration: it holds the inbound's account and the server's key.
  override fun toString(): String = "StartRequest(mtu=$mtu)"

  companion object {
    const val MTU_MIN = 1280
    const val MTU_MAX = 1500
    const val DEFAULT_DISCONNECT_LABEL = "Disconnect"

    fun from(args: Map<String, Any?>): StartRequest {
      val config = args["config"] as? String ?: throw TunnelException("The VPN configuration is missing.")
      try {
        JSONObject(config)
      } catch (error: JSONException) {
        // Never the parser's message: it quotes the configuration.
        throw TunnelException("The VPN configuration is not valid.")
      }
      val mtu = (args["mtu"] as? Number)?.toDouble()
      if (mtu == null || mtu != Math.floor(mtu) || mtu < MTU_MIN || mtu > MTU_MAX) {
        throw TunnelException("The tunnel's MTU must be a whole number from $MTU_MIN to $MTU_MAX.")
      }
      if (args["proxy_only"] == true) {
        throw TunnelException("This version of ZELM VPN cannot run the tunnel as a proxy only.")
      }
      val bypass =
        stringList(args["bypass_subnets"], "bypass_subnets").map {
          IpPrefix.parse(it) ?: throw TunnelException("A subnet to bypass the tunnel is not valid: $it")
        }
      return StartRequest(
        remark = (args["remark"] as? String)?.trim().orEmpty(),
        config = config,
        blockedApps = stringList(args["blocked_apps"], "blocked_apps").map { it.trim() }.filter { it.isNotEmpty() },
        bypassSubnets = bypass,
        mtu = mtu.toInt(),
        disconnectLabel =
          (args["notificationDisconnectButtonName"] as? String)?.trim()?.takeIf { it.isNotEmpty() }
            ?: DEFAULT_DISCONNECT_LABEL,
      )
    }

    private fun stringList(value: Any?, name: String): List<String> =
      when (value) {
        null -> emptyList()
        is List<*> -> value.map { it as? String ?: throw TunnelException("The tunnel's $name must be a list of texts.") }
        else -> throw TunnelException("The tunnel's $name must be a list of texts.")
      }
  }
}
