package net.zelm.tunnel

import java.util.concurrent.CompletableFuture
import org.json.JSONArray
import org.json.JSONObject

enum class TunnelState(val word: String) {
  CONNECTING("V2RAY_CONNECTING"),
  CONNECTED("V2RAY_CONNECTED"),
  DISCONNECTED("V2RAY_DISCONNECTED");

  companion object {
    fun of(word: String): TunnelState? = values().firstOrNull { it.word == word }
  }
}

/** One status, as an `onStatus` event's list and as the map of "getConnectionStatus". */
data class TunnelStatus(
  val duration: String,
  val uploadSpeed: Long,
  val downloadSpeed: Long,
  val upload: Long,
  val download: Long,
  val state: TunnelState,
  val statsEpoch: Long,
  val sequence: Long,
) {
  fun toEvent(): List<Any> =
    listOf(duration, uploadSpeed, downloadSpeed, upload, download, state.word, statsEpoch, sequence)

  fun toMap(): Map<String, Any> =
    linkedMapOf(
      "duration" to duration,
      "uploadSpeed" to uploadSpeed,
      "downloadSpeed" to downloadSpeed,
      "upload" to upload,
      "download" to download,
      "state" to state.word,
      "statsEpoch" to statsEpoch,
      "sequence" to sequence,
    )

  companion object {
    const val ZERO_DURATION = "00:00:00"
    private val DURATION = Regex("""\d{2,}:[0-5]\d:[0-5]\d""")

    /** Reads the core's event list; null for anything that is not a whole, sound status. */
    fun fromEvent(items: JSONArray?): TunnelStatus? {
      if (items == null || items.length() != 8) return null
      return read(List(8) { items.opt(it) })
    }

    /** Reads the core's status map; null for anything that is not a whole, sound status. */
    fun fromMap(map: JSONObject?): TunnelStatus? {
      if (map == null) return null
      val names = listOf("duration", "uploadSpeed", "downloadSpeed", "upload", "download", "state", "statsEpoch", "sequence")
      return read(names.map { if (map.has(it)) map.opt(it) else null })
    }

    private fun read(items: List<Any?>): TunnelStatus? {
      val duration = (items[0] as? String)?.takeIf { DURATION.matches(it) } ?: return null
      val counters = listOf(1, 2, 3, 4, 6, 7).map { count(items[it]) ?: return null }
      val state = (items[5] as? String)?.let { TunnelState.of(it) } ?: return null
      return TunnelStatus(duration, counters[0], counters[1], counters[2], counters[3], state, counters[4], counters[5])
    }

    private fun count(value: Any?): Long? {
      val number = (value as? Number)?.toDouble() ?: return null
      if (number.isNaN() || number < 0 || number > Long.MAX_VALUE.toDouble()) return null
      return number.toLong()
    }
  }
}

/**
 * Numbers the module's own events from the clock the core numbers its own by
 * (`SystemClock.elapsedRealtime()`), above every sequence seen: the app drops an event whose
 * sequence is below the highest it has seen, for the life of the boot.
 */
class SequenceClock(private val now: () -> Long) {
  private var last = 0L

  @Synchronized
  fun observe(sequence: Long) {
    if (sequence > last) last = sequence
  }

  @Synchronized
  fun next(): Long {
    last = maxOf(last + 1, now())
    return last
  }
}

/**
 * Passes the core's status to the app, checked, and speaks for the core when it cannot: a
 * DISCONNECTED of the module's own when nothing runs, and CONNECTING while the phone has no
 * network (a network change is never the end of the tunnel).
 */
class StatusRelay(private val sequences: SequenceClock, private val emit: (TunnelStatus) -> Unit) {
  private var last = disconnected(0, 0, 0, 0)
  private var offline = false
  private var awaitedStop: CompletableFuture<Unit>? = null

  /** The latest status, for "getConnectionStatus" when the core cannot be asked. */
  @get:Synchronized
  val current: TunnelStatus
    get() = last

  /** An `onStatus` event of the core; false when it was not sound and was dropped. */
  fun onCoreEvent(status: TunnelStatus?): Boolean {
    val relayed =
      synchronized(this) {
        if (status == null) return false
        sequences.observe(status.sequence)
        guard(status).also { last = it }
      }
    emit(relayed)
    if (relayed.state == TunnelState.DISCONNECTED) synchronized(this) { awaitedStop?.complete(Unit) }
    return true
  }

  /** Completes when the core next says DISCONNECTED (its confirmation of a stop). */
  @Synchronized
  fun awaitCoreDisconnected(): CompletableFuture<Unit> = CompletableFuture<Unit>().also { awaitedStop = it }

  /** A reply of the core's "getConnectionStatus", checked; null when it was not sound. */
  fun onCoreStatus(status: TunnelStatus?): TunnelStatus? =
    synchronized(this) {
      if (status == null) return null
      sequences.observe(status.sequence)
      guard(status)
    }

  @Synchronized
  fun setOnline(online: Boolean) {
    offline = !online
  }

  /** The tunnel is gone (stopped, refused, or its core ended): say so with a fresh sequence. */
  fun disconnected() {
    val status =
      synchronized(this) {
        disconnected(last.upload, last.download, last.statsEpoch, sequences.next()).also { last = it }
      }
    emit(status)
  }

  private fun guard(status: TunnelStatus): TunnelStatus =
    if (offline && status.state == TunnelState.CONNECTED) status.copy(state = TunnelState.CONNECTING) else status

  private fun disconnected(upload: Long, download: Long, epoch: Long, sequence: Long) =
    TunnelStatus(TunnelStatus.ZERO_DURATION, 0, 0, upload, download, TunnelState.DISCONNECTED, epoch, sequence)
}
