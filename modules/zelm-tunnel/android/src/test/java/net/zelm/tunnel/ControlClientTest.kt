package net.zelm.tunnel

import java.io.FileDescriptor
import java.util.concurrent.CountDownLatch
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import org.json.JSONObject
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertNull
import org.junit.jupiter.api.Assertions.assertSame
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.assertThrows

class ControlClientTest {
  /** A channel the test answers by hand. */
  private class Wire : ControlChannel {
    val written = LinkedBlockingQueue<Pair<JSONObject, FileDescriptor?>>()
    val incoming = LinkedBlockingQueue<String>()

    override fun writeLine(line: String, descriptor: FileDescriptor?) {
      assertTrue('\n' !in line, "one message, one line")
      written.put(JSONObject(line) to descriptor)
    }

    override fun readLine(): String? = incoming.take().takeIf { it != END }

    override fun close() {
      incoming.put(END)
    }

    fun next(): JSONObject = written.poll(2, TimeUnit.SECONDS)!!.first

    companion object {
      const val END = "\u0000"
    }
  }

  private val wire = Wire()
  private val events = LinkedBlockingQueue<Pair<String, JSONObject>>()
  private val ended = CountDownLatch(1)
  private val client = ControlClient(wire, { name, params -> events.put(name to params) }) { ended.countDown() }.start()

  private fun callAsync(method: String, timeoutMs: Long = 2_000): LinkedBlockingQueue<Result<Any?>> {
    val result = LinkedBlockingQueue<Result<Any?>>()
    Thread { result.put(runCatching { client.call(method, null, timeoutMs) }) }.start()
    return result
  }

  @Test
  fun `matches replies that come in any order, and passes events on`() {
    val first = callAsync("getConnectionStatus")
    val a = wire.next()
    val second = callAsync("getInboundCredentials")
    val b = wire.next()
    assertTrue(b.getLong("id") > a.getLong("id"), "ids rise")
    wire.incoming.put("""{"event":"onStatus","params":{"status":["00:00:00",0,0,0,0,"V2RAY_CONNECTING",1,2]}}""")
    wire.incoming.put("""{"id":${b.getLong("id")},"result":null}""")
    wire.incoming.put("not json at all")
    wire.incoming.put("""{"id":${a.getLong("id")},"result":{"state":"V2RAY_CONNECTED"},"extra":1}""")
    assertEquals("V2RAY_CONNECTED", (first.poll(2, TimeUnit.SECONDS)!!.getOrThrow() as JSONObject).getString("state"))
    assertNull(second.poll(2, TimeUnit.SECONDS)!!.getOrThrow())
    val (name, params) = events.poll(2, TimeUnit.SECONDS)!!
    assertEquals("onStatus", name)
    assertEquals("V2RAY_CONNECTING", params.getJSONArray("status").getString(5))
  }

  @Test
  fun `a refusal carries the core's sentence`() {
    val call = callAsync("startV2Ray")
    val request = wire.next()
    wire.incoming.put("""{"id":${request.getLong("id")},"error":"The tunnel core refused the configuration."}""")
    val error = call.poll(2, TimeUnit.SECONDS)!!.exceptionOrNull()
    assertTrue(error is TunnelException)
    assertEquals("The tunnel core refused the configuration.", error!!.message)
  }

  @Test
  fun `the descriptor rides on its own request's line only`() {
    val descriptor = FileDescriptor()
    Thread { runCatching { client.call("startV2Ray", JSONObject().put("mtu", 1400), 500, descriptor) } }.start()
    val (line, sent) = wire.written.poll(2, TimeUnit.SECONDS)!!
    assertEquals("startV2Ray", line.getString("method"))
    assertEquals(1400, line.getJSONObject("params").getInt("mtu"))
    assertSame(descriptor, sent)
    callAsync("stopV2Ray")
    assertNull(wire.written.poll(2, TimeUnit.SECONDS)!!.second)
  }

  @Test
  fun `a core that does not answer fails the call in time`() {
    val error = assertThrows<TunnelException> { client.call("getConnectionStatus", null, 100) }
    assertEquals("The tunnel core did not answer in time.", error.message)
  }

  @Test
  fun `the end of the connection fails what waits, and every call after`() {
    val waiting = callAsync("stopV2Ray", timeoutMs = 5_000)
    wire.next()
    wire.incoming.put(Wire.END)
    assertEquals(ControlClient.CORE_GONE, waiting.poll(2, TimeUnit.SECONDS)!!.exceptionOrNull()!!.message)
    assertTrue(ended.await(2, TimeUnit.SECONDS))
    assertEquals(ControlClient.CORE_GONE, assertThrows<TunnelException> { client.call("stopV2Ray", null, 100) }.message)
  }
}
