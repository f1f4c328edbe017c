package net.zelm.tunnel

import java.io.FileDescriptor
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger
import org.json.JSONObject
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertFalse
import org.junit.jupiter.api.Assertions.assertNotNull
import org.junit.jupiter.api.Assertions.assertNull
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.assertThrows

class TunnelControllerTest {
  private class Host : TunnelHost {
    val plans = CopyOnWriteArrayList<InterfacePlan>()
    val notifications = CopyOnWriteArrayList<NotificationContent>()
    val finished = AtomicInteger()
    val openInterfaces = AtomicInteger()
    @Volatile var refuse = false

    override fun establish(plan: InterfacePlan): OpenInterface? {
      if (refuse) return null
      plans += plan
      openInterfaces.incrementAndGet()
      return object : OpenInterface {
        override val descriptor = FileDescriptor()

        override fun close() {
          openInterfaces.decrementAndGet()
        }
      }
    }

    override fun showNotification(content: NotificationContent) {
      notifications += content
    }

    override fun networkDnsServers() = listOf("192.168.1.1")

    override fun finish() {
      finished.incrementAndGet()
    }
  }

  private var clock = 100_000L
  private val cores = CopyOnWriteArrayList<FakeCore>()
  private val host = Host()
  private val events = CopyOnWriteArrayList<TunnelStatus>()
  private lateinit var controller: TunnelController

  init {
    controller =
      TunnelController(
        planner = InterfacePlanner("net.zelm.vpn", 34),
        launcher = { FakeCore { clock }.also { cores += it } },
        // Android starts the service later, on a thread of its own.
        service = { Thread { controller.runPendingStart(host) }.start() },
        sequences = SequenceClock { clock },
        timeouts = TunnelController.Timeouts(stop = 500, stopEvent = 300, status = 500),
      )
    controller.onStatus = { events += it }
  }

  private val core: FakeCore
    get() = cores.last()

  private fun startArgs(remark: String = "Frankfurt") =
    InterfacePlanTest.args() + ("remark" to remark)

  private fun waitFor(what: String, condition: () -> Boolean) {
    val deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(3)
    while (!condition()) {
      assertTrue(System.nanoTime() < deadline, "timed out waiting for $what")
      Thread.sleep(5)
    }
  }

  @Test
  fun `initialize reports the core, checked, and leaves no program running`() {
    val report = controller.initialize(JSONObject().put("notificationIconResourceName", "ic_notification"))
    assertEquals(mapOf("name" to "Xray-core", "version" to "25.3.6", "reality" to true, "udpToAppOnly" to true), report)
    assertTrue(core.closed && core.killed)
    assertEquals(
      mapOf("name" to "V2Ray", "version" to "4.34.0", "reality" to false, "udpToAppOnly" to false),
      TunnelController.readReport(JSONObject("""{"name":"V2Ray","version":"4.34.0","reality":"true"}""")),
    )
    assertNull(TunnelController.readReport(JSONObject("""{"version":"1"}""")))
  }

  @Test
  fun `a start hands the core the interface and relays its events, the stop ends it all`() {
    controller.start(startArgs())
    val start = core.requests.single { it.getString("method") == "startV2Ray" }
    assertNotNull(core.descriptors[core.requests.indexOf(start)], "the interface's descriptor")
    // The app's record as it came, and the phone's own resolvers for the server's name.
    assertEquals(InterfacePlanTest.args()["config"], start.getJSONObject("params").getString("config"))
    assertEquals(listOf("192.168.1.1"), start.getJSONObject("params").getJSONArray("dnsServers").toList())
    assertEquals(0, host.openInterfaces.get(), "this side's copy is closed after the reply")
    assertEquals(listOf("net.zelm.vpn"), host.plans.single().disallowedApps)
    waitFor("CONNECTED") { events.any { it.state == TunnelState.CONNECTED } }
    assertEquals(NotificationContent("Frankfurt", "Connected", "Disconnect"), host.notifications.last())

    assertEquals(10807, controller.inboundCredentials()!!["port"])
    assertEquals("V2RAY_CONNECTED", controller.status()["state"])
    assertEquals(42L, controller.serverDelay("http://127.0.0.1/generate_204"))

    val before = events.size
    controller.stop()
    val after = events.drop(before)
    assertEquals(listOf(TunnelState.DISCONNECTED), after.map { it.state }, "one DISCONNECTED, the core's own")
    assertTrue(core.closed && core.killed)
    assertEquals(1, host.finished.get())
    assertNull(controller.inboundCredentials())
    assertEquals("V2RAY_DISCONNECTED", controller.status()["state"])
    assertEquals(-1L, controller.serverDelay("http://127.0.0.1/generate_204"))
    val sequences = events.map { it.sequence }
    assertEquals(sequences.sorted(), sequences, "sequences rise")
  }

  @Test
  fun `a module that goes leaves the next module's listener in place`() {
    val old: (TunnelStatus) -> Unit = {}
    val next: (TunnelStatus) -> Unit = {}
    controller.onStatus = old
    controller.onStatus = next
    controller.clearStatusListener(old)
    assertTrue(controller.onStatus === next)
    controller.clearStatusListener(next)
    assertNull(controller.onStatus)
  }

  @Test
  fun `a stop with nothing running still says DISCONNECTED`() {
    controller.stop()
    assertEquals(TunnelState.DISCONNECTED, events.single().state)
    assertTrue(cores.isEmpty(), "no program is started for it")
    controller.stop()
    assertEquals(2, events.size)
    assertTrue(events[1].sequence > events[0].sequence)
  }

  @Test
  fun `a stop the core does not confirm is said by the module`() {
    // The core replies but sends no DISCONNECTED; then it does not even reply.
    for (fault in listOf<(FakeCore) -> Unit>({ it.eventAfterStop = false }, { it.silent = setOf("stopV2Ray") })) {
      controller.start(startArgs())
      waitFor("CONNECTED") { events.lastOrNull()?.state == TunnelState.CONNECTED }
      fault(core)
      val before = events.size
      controller.stop()
      assertEquals(listOf(TunnelState.DISCONNECTED), events.drop(before).map { it.state })
      assertTrue(core.closed)
    }
  }

  @Test
  fun `a start the core refuses is refused with its sentence and leaves nothing running`() {
    controller.start(startArgs())
    core.refuseStart = "The tunnel core refused the configuration."
    val error = assertThrows<TunnelException> { controller.start(startArgs("Paris")) }
    assertEquals("The tunnel core refused the configuration.", error.message)
    assertTrue(core.closed)
    assertEquals(1, host.finished.get())
    // The tunnel before it is gone too: the app hears it.
    assertEquals(TunnelState.DISCONNECTED, events.last().state)
    assertNull(controller.inboundCredentials())
  }

  @Test
  fun `a start Android refuses to establish never reaches the core`() {
    host.refuse = true
    val error = assertThrows<TunnelException> { controller.start(startArgs()) }
    assertTrue(error.message!!.contains("Allow the VPN"), error.message)
    assertTrue(cores.isEmpty(), "no program is started for it")
    assertEquals(1, host.finished.get())
  }

  @Test
  fun `a service Android will not start refuses the start, and a later system start stays stopped`() {
    val refusing =
      TunnelController(
        planner = InterfacePlanner("net.zelm.vpn", 34),
        launcher = { FakeCore { clock }.also { cores += it } },
        service = { throw IllegalStateException("not allowed in the background") },
        sequences = SequenceClock { clock },
      )
    val error = assertThrows<TunnelException> { refusing.start(startArgs()) }
    assertTrue(error.message!!.startsWith("Android did not let the VPN service start."), error.message)
    // The refused start is not left waiting for the next time Android starts the service.
    refusing.runPendingStart(host)
    assertTrue(cores.isEmpty())
    assertEquals(1, host.finished.get())
  }

  @Test
  fun `arguments the module cannot use are refused before the service starts`() {
    assertThrows<TunnelException> { controller.start(InterfacePlanTest.args(mtu = 9000)) }
    assertTrue(cores.isEmpty())
    assertTrue(host.notifications.isEmpty())
  }

  @Test
  fun `a start of the service that the app did not ask for stops at once`() {
    controller.runPendingStart(host)
    assertEquals(1, host.finished.get())
    assertEquals(TunnelState.DISCONNECTED, events.single().state)
    assertTrue(cores.isEmpty())
  }

  @Test
  fun `a core that dies takes the tunnel down, and the app hears it`() {
    controller.start(startArgs())
    waitFor("CONNECTED") { events.any { it.state == TunnelState.CONNECTED } }
    core.die()
    waitFor("DISCONNECTED") { events.last().state == TunnelState.DISCONNECTED }
    assertEquals(1, host.finished.get())
    assertNull(controller.inboundCredentials())
  }

  @Test
  fun `a lost network is CONNECTING, never DISCONNECTED, and its return reconnects`() {
    controller.start(startArgs())
    waitFor("CONNECTED") { events.any { it.state == TunnelState.CONNECTED } }
    controller.networkChanged(false, emptyList())
    waitFor("CONNECTING") { events.last().state == TunnelState.CONNECTING }
    // The core's once-a-second status while offline: still CONNECTING to the app.
    core.status("V2RAY_CONNECTED")
    waitFor("the next event") { events.last().sequence == events.maxOf { it.sequence } && events.size >= 4 }
    assertEquals(TunnelState.CONNECTING, events.last().state)
    assertEquals(NotificationContent("Frankfurt", "Connecting…", "Disconnect"), host.notifications.last())
    controller.networkChanged(true, listOf("192.168.1.1"))
    waitFor("CONNECTED again") { events.last().state == TunnelState.CONNECTED }
    assertFalse(events.any { it.state == TunnelState.DISCONNECTED })
    val reported = core.requests.filter { it.getString("method") == "networkChanged" }
    assertEquals(listOf(false, true), reported.map { it.getJSONObject("params").getBoolean("online") })
    assertEquals(listOf("192.168.1.1"), reported.last().getJSONObject("params").getJSONArray("dnsServers").toList())
  }
}
