package net.zelm.tunnel

import java.io.ByteArrayOutputStream
import java.io.File
import java.io.FileDescriptor
import java.io.IOException
import java.net.StandardProtocolFamily
import java.net.UnixDomainSocketAddress
import java.nio.ByteBuffer
import java.nio.channels.SocketChannel
import java.nio.file.Files
import java.security.SecureRandom
import java.util.Base64
import java.util.UUID
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.TimeUnit
import org.json.JSONArray
import org.json.JSONObject
import org.junit.jupiter.api.AfterEach
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertNull
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.assertThrows
import org.junit.jupiter.api.condition.EnabledIfEnvironmentVariable

/**
 * The module's controller and protocol client against the real `zelm-core` built for Linux
 * (ZELM_CORE_BIN), over its Unix socket. The JVM cannot pass descriptors, so fd_relay.py stands
 * between them and hands the core a socket-pair end as the interface with every start.
 */
@EnabledIfEnvironmentVariable(named = "ZELM_CORE_BIN", matches = ".+")
class RealCoreTest {
  /** A blocking Unix socket, read and written without the stream adapters' shared lock. */
  private class UnixChannel(private val socket: SocketChannel) : ControlChannel {
    private val buffer = ByteBuffer.allocate(64 * 1024).also { it.flip() }
    private val line = ByteArrayOutputStream()

    override fun writeLine(line: String, descriptor: FileDescriptor?) {
      val bytes = ByteBuffer.wrap((line + "\n").toByteArray(Charsets.UTF_8))
      while (bytes.hasRemaining()) socket.write(bytes)
    }

    override fun readLine(): String? {
      line.reset()
      while (true) {
        if (!buffer.hasRemaining()) {
          buffer.clear()
          val read = socket.read(buffer)
          buffer.flip()
          if (read < 0) return null
          continue
        }
        val byte = buffer.get()
        if (byte == '\n'.code.toByte()) return line.toString(Charsets.UTF_8)
        line.write(byte.toInt())
      }
    }

    override fun close() = socket.close()
  }

  private val processes = CopyOnWriteArrayList<Process>()
  private val dir = Files.createTempDirectory("zelm-core-test").toFile()

  /** zelm-core behind the relay, connected. */
  private fun launch(): RunningCore {
    val socketFile = File(dir, "core-${processes.size}.sock")
    val relay =
      ProcessBuilder("python3", System.getenv("ZELM_FD_RELAY"), System.getenv("ZELM_CORE_BIN"), socketFile.path)
        .redirectErrorStream(true)
        .redirectOutput(ProcessBuilder.Redirect.INHERIT)
        .start()
    processes += relay
    // As the service does: retry while the socket is not there or not listening yet.
    val deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(5)
    lateinit var socket: SocketChannel
    while (true) {
      socket = SocketChannel.open(StandardProtocolFamily.UNIX)
      try {
        socket.connect(UnixDomainSocketAddress.of(socketFile.toPath()))
        break
      } catch (error: IOException) {
        socket.close()
        assertTrue(relay.isAlive && System.nanoTime() < deadline, "the relay never listened: $error")
        Thread.sleep(20)
      }
    }
    return object : RunningCore {
      override val channel: ControlChannel = UnixChannel(socket)

      override fun kill() {
        if (!relay.waitFor(3, TimeUnit.SECONDS)) relay.destroy()
      }
    }
  }

  private val events = CopyOnWriteArrayList<TunnelStatus>()
  private val host =
    object : TunnelHost {
      override fun establish(plan: InterfacePlan): OpenInterface =
        object : OpenInterface {
          override val descriptor = FileDescriptor()

          override fun close() {}
        }

      override fun showNotification(content: NotificationContent) {}

      override fun networkDnsServers() = listOf("127.0.0.53")

      override fun finish() {}
    }
  private lateinit var controller: TunnelController

  init {
    controller =
      TunnelController(
        planner = InterfacePlanner("net.zelm.vpn", 34),
        launcher = ::launch,
        service = { Thread { controller.runPendingStart(host) }.start() },
        sequences = SequenceClock { bootMillis() },
      )
    controller.onStatus = { events += it }
  }

  @AfterEach
  fun cleanUp() {
    controller.stop()
    for (process in processes) {
      if (!process.waitFor(5, TimeUnit.SECONDS)) process.destroyForcibly()
    }
    dir.deleteRecursively()
  }

  @Test
  fun `initialize gives the core's report`() {
    val report = controller.initialize(JSONObject().put("notificationIconResourceType", "drawable").put("notificationIconResourceName", "ic_notification"))
    println("core report: $report")
    assertEquals("Xray-core", report["name"])
    assertTrue(Regex("""\d+\.\d+\.\d+""").matches(report["version"] as String), "version ${report["version"]}")
    assertEquals(true, report["reality"])
    assertEquals(true, report["udpToAppOnly"])
  }

  @Test
  fun `a stop with nothing running is confirmed by the core with DISCONNECTED`() {
    val core = launch()
    val seen = CopyOnWriteArrayList<TunnelStatus>()
    val client =
      ControlClient(core.channel, { name, params -> if (name == "onStatus") TunnelStatus.fromEvent(params.optJSONArray("status"))?.let(seen::add) }) {}
        .start()
    assertNull(client.call("stopV2Ray", null, 3_000))
    waitFor("DISCONNECTED") { seen.isNotEmpty() }
    println("stop with nothing running: ${seen.single().toEvent()}")
    assertEquals(TunnelState.DISCONNECTED, seen.single().state)
    assertTrue(seen.single().sequence > 0)
    client.close()
    core.kill()
  }

  @Test
  fun `a tunnel runs, reports every second with rising sequences, and stops`() {
    val user = "0123456789abcdef"
    val pass = Base64.getUrlEncoder().withoutPadding().encodeToString(ByteArray(18).also(SecureRandom()::nextBytes))
    val port = 20_000 + SecureRandom().nextInt(10_000)
    controller.start(args(config(port, user, pass)))
    waitFor("CONNECTED") { events.any { it.state == TunnelState.CONNECTED } }
    val connected = events.size
    waitFor("two more events a second apart") { events.size >= connected + 2 }
    val sequences = events.map { it.sequence }
    println("events: ${events.map { "${it.state.word}#${it.sequence}" }}")
    assertEquals(sequences.sorted().distinct(), sequences, "sequences rise")
    assertEquals(mapOf("username" to user, "password" to pass, "port" to port), controller.inboundCredentials())
    assertEquals("V2RAY_CONNECTED", controller.status()["state"])
    // The probe's server is loopback, which the core never dials: a failure, reported as -1.
    assertEquals(-1L, controller.serverDelay("http://127.0.0.1:9/generate_204"))

    val before = events.size
    controller.stop()
    assertEquals(listOf(TunnelState.DISCONNECTED), events.drop(before).map { it.state })
    assertTrue(events.last().sequence > sequences.last())
    assertNull(controller.inboundCredentials())
    assertEquals("V2RAY_DISCONNECTED", controller.status()["state"])
  }

  @Test
  fun `a configuration the core refuses is refused with its sentence`() {
    val config = JSONObject(config(20_000, "u", "p"))
    config.getJSONArray("inbounds").getJSONObject(0).getJSONObject("settings").put("auth", "noauth")
    val error = assertThrows<TunnelException> { controller.start(args(config.toString())) }
    println("refused: ${error.message}")
    assertEquals("The tunnel core refused the configuration.", error.message)
    assertNull(controller.inboundCredentials())
  }

  private fun args(config: String) = InterfacePlanTest.args(config) + ("remark" to "Test")

  /** The app's configuration shape: a loopback SOCKS inbound with one account, VLESS REALITY out. */
  private fun config(port: Int, user: String, pass: String): String {
    val key = Base64.getUrlEncoder().withoutPadding().encodeToString(ByteArray(32).also(SecureRandom()::nextBytes))
    val inbound =
      JSONObject()
        .put("tag", "in_proxy")
        .put("listen", "127.0.0.1")
        .put("port", port)
        .put("protocol", "socks")
        .put("settings", JSONObject().put("auth", "password").put("accounts", JSONArray().put(JSONObject().put("user", user).put("pass", pass))).put("udp", true).put("userLevel", 8))
    val user0 = JSONObject().put("id", UUID.randomUUID().toString()).put("encryption", "none").put("flow", "xtls-rprx-vision").put("level", 8)
    val proxy =
      JSONObject()
        .put("tag", "proxy")
        .put("protocol", "vless")
        .put("settings", JSONObject().put("vnext", JSONArray().put(JSONObject().put("address", "127.0.0.1").put("port", 9).put("users", JSONArray().put(user0)))))
        .put(
          "streamSettings",
          JSONObject()
            .put("network", "tcp")
            .put("security", "reality")
            .put("realitySettings", JSONObject().put("serverName", "www.example.com").put("fingerprint", "chrome").put("password", key).put("shortId", "0123abcd")),
        )
    return JSONObject()
      .put("log", JSONObject().put("access", "none").put("error", "").put("loglevel", "error"))
      .put("dns", JSONObject().put("servers", JSONArray().put("1.1.1.1").put("8.8.8.8")))
      .put("inbounds", JSONArray().put(inbound))
      .put("outbounds", JSONArray().put(proxy).put(JSONObject().put("tag", "direct").put("protocol", "freedom")))
      .toString()
  }

  private fun waitFor(what: String, condition: () -> Boolean) {
    val deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(5)
    while (!condition()) {
      assertTrue(System.nanoTime() < deadline, "timed out waiting for $what")
      Thread.sleep(20)
    }
  }

  /** CLOCK_BOOTTIME as the core reads it (`SystemClock.elapsedRealtime()` on a phone). */
  private fun bootMillis(): Long = (File("/proc/uptime").readText().split(" ")[0].toDouble() * 1000).toLong()
}
