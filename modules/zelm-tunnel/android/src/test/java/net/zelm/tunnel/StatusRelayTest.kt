package net.zelm.tunnel

import org.json.JSONArray
import org.json.JSONObject
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertFalse
import org.junit.jupiter.api.Assertions.assertNull
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.ValueSource

class StatusRelayTest {
  private var now = 5_000L
  private val sent = mutableListOf<TunnelStatus>()
  private val relay = StatusRelay(SequenceClock { now }) { sent += it }

  private fun event(state: String, sequence: Long, epoch: Long = 4_000) =
    TunnelStatus.fromEvent(JSONArray(listOf("00:01:02", 1, 2, 30, 40, state, epoch, sequence)))

  @Test
  fun `its own DISCONNECTED comes after the core's events, even when the clock lags`() {
    relay.onCoreEvent(event("V2RAY_CONNECTED", 9_000))
    // The boot clock as this side reads it is behind the core's last number.
    now = 8_000
    relay.disconnected()
    val own = sent.last()
    assertEquals(TunnelState.DISCONNECTED, own.state)
    assertEquals(9_001, own.sequence)
    // The counters stay where they were, so the app keeps its session's totals.
    assertEquals(listOf(0L, 0L, 30L, 40L, 4_000L), listOf(own.uploadSpeed, own.downloadSpeed, own.upload, own.download, own.statsEpoch))
    assertEquals("00:00:00", own.duration)
    now = 20_000
    relay.disconnected()
    assertEquals(20_000, sent.last().sequence)
  }

  @Test
  fun `a stop with nothing ever run is still said, with a sequence from the boot clock`() {
    relay.disconnected()
    assertEquals(listOf("00:00:00", 0L, 0L, 0L, 0L, "V2RAY_DISCONNECTED", 0L, 5_000L), sent.single().toEvent())
  }

  @Test
  fun `while the phone has no network a CONNECTED of the core goes out as CONNECTING`() {
    relay.setOnline(false)
    relay.onCoreEvent(event("V2RAY_CONNECTED", 6_000))
    assertEquals(TunnelState.CONNECTING, sent.last().state)
    assertEquals(TunnelState.CONNECTING, relay.current.state)
    relay.setOnline(true)
    relay.onCoreEvent(event("V2RAY_CONNECTED", 6_001))
    assertEquals(TunnelState.CONNECTED, sent.last().state)
  }

  @ParameterizedTest
  @ValueSource(
    strings = [
      """["00:00:01",1,2,3,4,"V2RAY_CONNECTED",5]""",
      """["00:00:01",1,2,3,4,"V2RAY_CONNECTED",5,6,7]""",
      """["0:0:1",1,2,3,4,"V2RAY_CONNECTED",5,6]""",
      """["00:61:00",1,2,3,4,"V2RAY_CONNECTED",5,6]""",
      """["00:00:01",-1,2,3,4,"V2RAY_CONNECTED",5,6]""",
      """["00:00:01","1",2,3,4,"V2RAY_CONNECTED",5,6]""",
      """["00:00:01",1,2,3,4,"CONNECTED",5,6]""",
      """["00:00:01",1,2,3,4,"V2RAY_STOPPING",5,6]""",
      """["00:00:01",1,2,3,4,null,5,6]""",
    ],
  )
  fun `drops an event of the core that is not a whole, sound status`(items: String) {
    assertFalse(relay.onCoreEvent(TunnelStatus.fromEvent(JSONArray(items))))
    assertTrue(sent.isEmpty())
  }

  @Test
  fun `reads the core's status map as the app reads the event`() {
    val map =
      JSONObject("""{"duration":"100:00:00","uploadSpeed":1,"downloadSpeed":2,"upload":3,"download":4,"state":"V2RAY_CONNECTING","statsEpoch":5,"sequence":6.0}""")
    val status = relay.onCoreStatus(TunnelStatus.fromMap(map))!!
    assertEquals(listOf("100:00:00", 1L, 2L, 3L, 4L, "V2RAY_CONNECTING", 5L, 6L), status.toEvent())
    assertNull(TunnelStatus.fromMap(map.put("sequence", JSONObject.NULL)))
    assertTrue(sent.isEmpty(), "a reply is not an event")
  }
}
