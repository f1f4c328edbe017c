package net.zelm.tunnel

import java.io.FileDescriptor
import java.io.IOException
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.LinkedBlockingQueue
import org.json.JSONArray
import org.json.JSONObject

/**
 * An in-memory `zelm-core` that speaks the control protocol as docs/native-tunnel.md writes it:
 * one reply per request, status events numbered from its own clock, DISCONNECTED after every
 * stop, a start refused without a descriptor. Tests change its answers through its fields.
 */
class FakeCore(private val clock: () -> Long = { 1_000L }) : ControlChannel, RunningCore {
  private val lines = LinkedBlockingQueue<String>()
  val requests = CopyOnWriteArrayList<JSONObject>()
  val descriptors = CopyOnWriteArrayList<FileDescriptor?>()
  @Volatile var running = false
  @Volatile var closed = false
  @Volatile var killed = false
  @Volatile var refuseStart: String? = null
  @Volatile var silent = setOf<String>()
  @Volatile var eventAfterStop = true
  private var sequence = 0L
  private var epoch = 0L

  override val channel: ControlChannel
    get() = this

  override fun kill() {
    killed = true
  }

  override fun writeLine(line: String, descriptor: FileDescriptor?) {
    if (closed) throw IOException("closed")
    val request = JSONObject(line)
    requests += request
    descriptors += descriptor
    val method = request.getString("method")
    if (method in silent) return
    val id = request.getLong("id")
    when (method) {
      "initializeV2Ray" -> reply(id, JSONObject(REPORT))
      "startV2Ray" -> {
        val refusal = refuseStart ?: if (descriptor == null) "The VPN interface is missing." else null
        if (refusal != null) {
          running = false
          return error(id, refusal)
        }
        running = true
        epoch = nextSequence()
        // As zelm-core does: the start's first events go out before its reply.
        status("V2RAY_CONNECTING")
        status("V2RAY_CONNECTED")
        reply(id, JSONObject.NULL)
      }
      "stopV2Ray" -> {
        running = false
        reply(id, JSONObject.NULL)
        if (eventAfterStop) status("V2RAY_DISCONNECTED")
      }
      "getConnectionStatus" -> reply(id, statusMap(if (running) "V2RAY_CONNECTED" else "V2RAY_DISCONNECTED"))
      "getInboundCredentials" ->
        reply(
          id,
          if (running) JSONObject().put("username", "0123456789abcdef").put("password", "p".repeat(24)).put("port", 10807)
          else JSONObject.NULL,
        )
      "getConnectedServerDelay" -> reply(id, if (running) 42 else -1)
      "networkChanged" -> {
        reply(id, JSONObject.NULL)
        if (running) status(if (request.getJSONObject("params").getBoolean("online")) "V2RAY_CONNECTED" else "V2RAY_CONNECTING")
      }
      else -> error(id, "Unknown method.")
    }
  }

  /** Sends a status event as the core does once a second. */
  fun status(state: String) {
    val items = JSONArray(listOf("00:00:01", 10, 20, 300, 400, state, epoch, nextSequence()))
    send(JSONObject().put("event", "onStatus").put("params", JSONObject().put("status", items)))
  }

  /** The program ends, as if it crashed: its connection closes. */
  fun die() {
    running = false
    lines.put(END)
  }

  fun methods(): List<String> = requests.map { it.getString("method") }

  fun send(message: JSONObject) = lines.put(message.toString())

  override fun readLine(): String? {
    val line = lines.take()
    return if (line === END) null else line
  }

  override fun close() {
    closed = true
    lines.put(END)
  }

  private fun statusMap(state: String) =
    JSONObject()
      .put("duration", "00:00:01")
      .put("uploadSpeed", 10)
      .put("downloadSpeed", 20)
      .put("upload", 300)
      .put("download", 400)
      .put("state", state)
      .put("statsEpoch", epoch)
      .put("sequence", nextSequence())

  @Synchronized
  private fun nextSequence(): Long {
    sequence = maxOf(sequence + 1, clock())
    return sequence
  }

  private fun reply(id: Long, result: Any) = send(JSONObject().put("id", id).put("result", result))

  private fun error(id: Long, sentence: String) = send(JSONObject().put("id", id).put("error", sentence))

  companion object {
    const val REPORT = """{"name":"Xray-core","version":"25.3.6","reality":true,"udpToAppOnly":true}"""
    private val END = String(charArrayOf('\u0000'))
  }
}
