package net.zelm.tunnel

import java.io.Closeable
import java.io.FileDescriptor
import java.util.concurrent.CompletableFuture
import java.util.concurrent.ExecutionException
import java.util.concurrent.TimeUnit
import java.util.concurrent.TimeoutException
import java.util.concurrent.atomic.AtomicReference
import org.json.JSONArray
import org.json.JSONObject

/** A started `zelm-core` and its control connection. */
interface RunningCore {
  val channel: ControlChannel

  /** Ends the program if closing its connection did not. */
  fun kill()
}

fun interface CoreLauncher {
  /** Starts the program and connects to it; a [TunnelException] when it cannot. */
  fun launch(): RunningCore
}

/** The VPN interface while it is open; closing it closes this side's descriptor. */
interface OpenInterface : Closeable {
  val descriptor: FileDescriptor
}

/** The foreground VPN service, as the controller uses it once Android has started it. */
interface TunnelHost {
  /** Builds and establishes the interface; null when Android refuses (the permission is gone). */
  fun establish(plan: InterfacePlan): OpenInterface?

  fun showNotification(content: NotificationContent)

  /** The DNS servers of the phone's own network, with which the core finds its server. */
  fun networkDnsServers(): List<String>

  /** Leaves the foreground, stops following the network, and stops the service. */
  fun finish()
}

fun interface ServiceStarter {
  /** Asks Android to start the VPN service, which then calls [TunnelController.runPendingStart]. */
  fun startService()
}

/**
 * The tunnel as the module and the service share it, for the life of the app's process: the
 * core program, the start being made, the running tunnel and its status. Every start, stop and
 * end of the core happens on one thread at a time (the lifecycle lock); the core is asked for
 * status and credentials beside them.
 */
class TunnelController(
  private val planner: InterfacePlanner,
  private val launcher: CoreLauncher,
  private val service: ServiceStarter,
  sequences: SequenceClock,
  private val timeouts: Timeouts = Timeouts(),
) {
  data class Timeouts(
    val initialize: Long = 9_000,
    val serviceStart: Long = 9_000,
    val start: Long = 8_000,
    val stop: Long = 2_500,
    val stopEvent: Long = 400,
    val status: Long = 2_500,
    val credentials: Long = 4_000,
    val delay: Long = 15_500,
  )

  private class PendingStart(val request: StartRequest, val plan: InterfacePlan) {
    val accepted = CompletableFuture<Unit>()
  }

  private class Running(val request: StartRequest, val host: TunnelHost)

  private val statusListener = AtomicReference<((TunnelStatus) -> Unit)?>()

  /** Where status events go: the module's `onStatus`; events before it is set are dropped. */
  var onStatus: ((TunnelStatus) -> Unit)?
    get() = statusListener.get()
    set(listener) = statusListener.set(listener)

  /** Clears [onStatus] only while it is still [listener]. */
  fun clearStatusListener(listener: (TunnelStatus) -> Unit) {
    statusListener.compareAndSet(listener, null)
  }

  private val lifecycle = Any()
  private val relay = StatusRelay(sequences) { status -> relayed(status) }
  @Volatile private var core: Pair<RunningCore, ControlClient>? = null
  @Volatile private var pending: PendingStart? = null
  @Volatile private var running: Running? = null
  @Volatile private var shownState: TunnelState? = null

  /** "initializeV2Ray": the core's report, read from the program, which is then let go. */
  fun initialize(args: JSONObject): Map<String, Any> =
    synchronized(lifecycle) {
      try {
        val report = client().call("initializeV2Ray", args, timeouts.initialize) as? JSONObject
        readReport(report) ?: throw TunnelException("The tunnel core did not report what it is.")
      } finally {
        if (running == null && pending == null) closeCore()
      }
    }

  /**
   * "startV2Ray": checks the arguments, plans the interface and has the service make the
   * tunnel; returns once the core accepted the start. A [TunnelException] when it did not.
   */
  fun start(args: Map<String, Any?>) {
    val request = StartRequest.from(args)
    val start = PendingStart(request, planner.plan(request))
    synchronized(lifecycle) {
      pending?.accepted?.completeExceptionally(TunnelException("A newer start replaced this one."))
      pending = start
    }
    try {
      service.startService()
    } catch (error: RuntimeException) {
      // Android refuses a foreground service to an app it counts as in the background.
      synchronized(lifecycle) { if (pending === start) pending = null }
      throw TunnelException("Android did not let the VPN service start. Open ZELM VPN and retry.", error)
    }
    try {
      start.accepted.get(timeouts.serviceStart + timeouts.start, TimeUnit.MILLISECONDS)
    } catch (error: TimeoutException) {
      throw TunnelException("The VPN service did not start the tunnel in time.")
    } catch (error: ExecutionException) {
      throw error.cause as? TunnelException ?: TunnelException("The VPN service could not start the tunnel.", error.cause)
    }
  }

  /**
   * Called by the service, on its own worker, each time Android starts it. A start that the app
   * did not ask for (the system's own, with no configuration) stops at once.
   */
  fun runPendingStart(host: TunnelHost) {
    synchronized(lifecycle) {
      val start = pending
      pending = null
      if (start == null) {
        if (running == null) {
          host.finish()
          relay.disconnected()
        }
        return
      }
      val previous = running
      host.showNotification(NotificationContent.of(start.request, TunnelState.CONNECTING))
      shownState = TunnelState.CONNECTING
      try {
        val opened = host.establish(start.plan)
          ?: throw TunnelException("Android did not let ZELM VPN create the VPN tunnel. Allow the VPN and retry.")
        // Running before the core is asked: its first events may come before its reply.
        running = Running(start.request, host)
        opened.use {
          // The core stops a tunnel that still runs before it starts this one.
          val params = start.request.coreParams().put("dnsServers", JSONArray(host.networkDnsServers()))
          client().call("startV2Ray", params, timeouts.start, it.descriptor)
        }
        start.accepted.complete(Unit)
      } catch (error: Exception) {
        // The core leaves nothing running after a refused start; neither does the service, before
        // the app hears of the refusal.
        running = null
        host.finish()
        closeCore()
        if (previous != null) relay.disconnected()
        start.accepted.completeExceptionally(
          error as? TunnelException ?: TunnelException("The VPN service could not start the tunnel.", error),
        )
      }
    }
  }

  /**
   * "stopV2Ray", the notification's Disconnect and Android's revocation: stops the tunnel and
   * ends the core. DISCONNECTED is always sent, also when nothing ran.
   */
  fun stop() {
    synchronized(lifecycle) {
      pending?.accepted?.completeExceptionally(TunnelException("The tunnel was stopped."))
      pending = null
      val active = core
      var confirmed = false
      if (active != null) {
        val confirmation = relay.awaitCoreDisconnected()
        try {
          active.second.call("stopV2Ray", null, timeouts.stop)
          // The core's DISCONNECTED follows its reply.
          confirmation.get(timeouts.stopEvent, TimeUnit.MILLISECONDS)
          confirmed = true
        } catch (_: TunnelException) {
          // The core is ended below all the same.
        } catch (_: TimeoutException) {
          // Said below instead.
        }
      }
      val host = running?.host
      running = null
      closeCore()
      host?.finish()
      // The core confirms its own stop with DISCONNECTED; without it the module says so.
      if (!confirmed) relay.disconnected()
    }
  }

  /** "getConnectionStatus": the core's status, or the module's own when no core runs. */
  fun status(): Map<String, Any> {
    val client = core?.second ?: return relay.current.toMap()
    val reply = client.call("getConnectionStatus", null, timeouts.status) as? JSONObject
    val status = relay.onCoreStatus(TunnelStatus.fromMap(reply)) ?: throw TunnelException("The tunnel's status could not be read.")
    return status.toMap()
  }

  /** "getConnectedServerDelay": milliseconds of one request through the tunnel, or -1. */
  fun serverDelay(url: String): Long {
    val client = core?.second ?: return -1
    return try {
      val delay = (client.call("getConnectedServerDelay", JSONObject().put("url", url), timeouts.delay) as? Number)?.toLong()
      if (delay != null && delay >= 0) delay else -1
    } catch (_: TunnelException) {
      -1
    }
  }

  /** "getInboundCredentials": the running tunnel's inbound account and port, or null. */
  fun inboundCredentials(): Map<String, Any>? {
    if (running == null) return null
    val client = core?.second ?: return null
    val reply = client.call("getInboundCredentials", null, timeouts.credentials) as? JSONObject ?: return null
    val username = reply.opt("username") as? String
    val password = reply.opt("password") as? String
    val port = (reply.opt("port") as? Number)?.toDouble()
    if (username.isNullOrEmpty() || password.isNullOrEmpty() || port == null) return null
    if (port != Math.floor(port) || port < 1 || port > 65535) return null
    return mapOf("username" to username, "password" to password, "port" to port.toInt())
  }

  /**
   * The phone's default network came, changed or went ([dnsServers] its resolvers); the core
   * reports CONNECTING while there is none and tries its server again when one comes.
   */
  fun networkChanged(online: Boolean, dnsServers: List<String>) {
    relay.setOnline(online)
    val client = core?.second ?: return
    if (running == null) return
    try {
      val params = JSONObject().put("online", online).put("dnsServers", JSONArray(dnsServers))
      client.call("networkChanged", params, timeouts.status)
    } catch (_: TunnelException) {
      // A core that does not answer ends through its connection, which reports the tunnel gone.
    }
  }

  private fun client(): ControlClient {
    core?.let { return it.second }
    val launched = launcher.launch()
    lateinit var client: ControlClient
    client = ControlClient(launched.channel, ::onCoreEvent) { onCoreEnded(client) }
    core = launched to client
    client.start()
    return client
  }

  private fun closeCore() {
    val active = core ?: return
    core = null
    active.second.close()
    active.first.kill()
  }

  private fun onCoreEvent(name: String, params: JSONObject) {
    if (name != "onStatus") return
    relay.onCoreEvent(TunnelStatus.fromEvent(params.optJSONArray("status")))
  }

  /** The connection ended without a stop: the core died, and the tunnel with it. */
  private fun onCoreEnded(client: ControlClient) {
    Thread({
      synchronized(lifecycle) {
        val active = core
        if (active == null || active.second !== client) return@synchronized
        val host = running?.host
        running = null
        closeCore()
        host?.finish()
        relay.disconnected()
      }
    }, "zelm-core-ended").start()
  }

  private fun relayed(status: TunnelStatus) {
    val active = running
    if (active != null && status.state != TunnelState.DISCONNECTED && status.state != shownState) {
      shownState = status.state
      active.host.showNotification(NotificationContent.of(active.request, status.state))
    }
    onStatus?.invoke(status)
  }

  companion object {
    /** The core's report, checked: only `true` says REALITY or UDP kept to the app. */
    fun readReport(report: JSONObject?): Map<String, Any>? {
      if (report == null) return null
      val name = (report.opt("name") as? String)?.takeIf { it.isNotBlank() } ?: return null
      val version = (report.opt("version") as? String)?.takeIf { it.isNotBlank() } ?: return null
      return mapOf(
        "name" to name,
        "version" to version,
        "reality" to (report.opt("reality") == true),
        "udpToAppOnly" to (report.opt("udpToAppOnly") == true),
      )
    }
  }
}
