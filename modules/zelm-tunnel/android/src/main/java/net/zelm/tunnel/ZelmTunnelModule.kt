package net.zelm.tunnel

import android.app.Activity
import android.content.Context
import android.net.VpnService
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import org.json.JSONObject

/**
 * The Expo binding of docs/native-tunnel.md: a thin list of definitions over [TunnelController].
 * It is the one file no machine here compiles (it needs AndroidX and React Native); everything it
 * calls is compiled against the framework and tested.
 */
class ZelmTunnelModule : Module() {
  // Each call on a thread of its own: a start waiting for the core must not hold up a stop.
  private val calls: ExecutorService = Executors.newCachedThreadPool()
  private var permission: Promise? = null
  private val listener: (TunnelStatus) -> Unit = { status -> sendEvent("onStatus", mapOf("status" to status.toEvent())) }

  private val context: Context
    get() = requireNotNull(appContext.reactContext) { "The React context is gone." }

  private val controller: TunnelController
    get() = ZelmTunnel.controller(context)

  override fun definition() = ModuleDefinition {
    Name("ZelmTunnel")

    Events("onStatus")

    OnCreate { controller.onStatus = listener }

    OnDestroy {
      // A reload makes the next module before this one goes: leave its listener alone.
      controller.clearStatusListener(listener)
      calls.shutdown()
    }

    AsyncFunction("initializeV2Ray") { args: Map<String, Any?>, promise: Promise ->
      settle(promise) {
        TunnelNotifications.iconName = args["notificationIconResourceName"] as? String ?: NotificationContent.DEFAULT_ICON
        TunnelNotifications.createChannel(context)
        controller.initialize(JSONObject(args))
      }
    }

    AsyncFunction("requestPermission") { promise: Promise ->
      val activity = appContext.currentActivity
      val consent = VpnService.prepare(activity ?: context)
      when {
        consent == null -> promise.resolve(true)
        activity == null -> promise.resolve(false)
        else -> {
          permission?.resolve(false)
          permission = promise
          activity.runOnUiThread { activity.startActivityForResult(consent, PERMISSION_REQUEST) }
        }
      }
    }

    OnActivityResult { _, result ->
      if (result.requestCode != PERMISSION_REQUEST) return@OnActivityResult
      permission?.resolve(result.resultCode == Activity.RESULT_OK)
      permission = null
    }

    AsyncFunction("startV2Ray") { args: Map<String, Any?>, promise: Promise -> settle(promise) { controller.start(args) } }

    AsyncFunction("stopV2Ray") { promise: Promise -> settle(promise) { controller.stop() } }

    AsyncFunction("getConnectionStatus") { promise: Promise -> settle(promise) { controller.status() } }

    AsyncFunction("getConnectedServerDelay") { url: String, promise: Promise -> settle(promise) { controller.serverDelay(url) } }

    AsyncFunction("getInboundCredentials") { promise: Promise -> settle(promise) { controller.inboundCredentials() } }
  }

  /** Runs [work] off the module's queue; its sentence, never a class name, reaches the app. */
  private fun settle(promise: Promise, work: () -> Any?) {
    calls.execute {
      try {
        val value = work()
        promise.resolve(if (value == Unit) null else value)
      } catch (error: TunnelException) {
        promise.reject(CodedException(ERROR_CODE, error.message, null))
      } catch (error: Exception) {
        promise.reject(CodedException(ERROR_CODE, "The VPN service could not do what was asked.", null))
      }
    }
  }

  private companion object {
    const val PERMISSION_REQUEST = 0x5a31
    const val ERROR_CODE = "ERR_ZELM_TUNNEL"
  }
}
