package net.zelm.tunnel

import java.io.Closeable
import java.io.FileDescriptor
import java.io.IOException
import java.util.concurrent.CompletableFuture
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutionException
import java.util.concurrent.TimeUnit
import java.util.concurrent.TimeoutException
import java.util.concurrent.atomic.AtomicBoolean
import java.util.concurrent.atomic.AtomicLong
import org.json.JSONException
import org.json.JSONObject

/** The byte stream to `zelm-core`: one JSON object a line, a descriptor riding on a line. */
interface ControlChannel : Closeable {
  /** Writes [line] and its end; [descriptor], when given, goes with its bytes as `SCM_RIGHTS`. */
  @Throws(IOException::class)
  fun writeLine(line: String, descriptor: FileDescriptor?)

  /** The next line without its end, or null once the other side has closed. */
  @Throws(IOException::class)
  fun readLine(): String?
}

/**
 * The control protocol's client: numbered requests, one reply each in any order, and the core's
 * events. Replies and events are read on a thread of its own.
 */
class ControlClient(
  private val channel: ControlChannel,
  private val onEvent: (name: String, params: JSONObject) -> Unit,
  private val onClosed: () -> Unit,
) : Closeable {
  private val pending = ConcurrentHashMap<Long, CompletableFuture<Any?>>()
  private val ids = AtomicLong()
  private val closed = AtomicBoolean()
  private val reader = Thread(::readReplies, "zelm-control")

  fun start(): ControlClient {
    reader.isDaemon = true
    reader.start()
    return this
  }

  /**
   * Sends [method] and waits at most [timeoutMs] for its reply: its `result` (null for JSON
   * null), or a [TunnelException] with the core's sentence, or one saying the core did not answer.
   */
  fun call(method: String, params: JSONObject? = null, timeoutMs: Long, descriptor: FileDescriptor? = null): Any? {
    val id = ids.incrementAndGet()
    val reply = CompletableFuture<Any?>()
    pending[id] = reply
    try {
      if (closed.get()) throw TunnelException(CORE_GONE)
      val request = JSONObject().put("id", id).put("method", method)
      if (params != null) request.put("params", params)
      try {
        synchronized(channel) { channel.writeLine(request.toString(), descriptor) }
      } catch (error: IOException) {
        throw TunnelException(CORE_GONE, error)
      }
      return reply.get(timeoutMs, TimeUnit.MILLISECONDS)
    } catch (error: TimeoutException) {
      throw TunnelException("The tunnel core did not answer in time.")
    } catch (error: ExecutionException) {
      throw error.cause as? TunnelException ?: TunnelException(CORE_GONE, error.cause)
    } finally {
      pending.remove(id)
    }
  }

  override fun close() {
    if (!closed.compareAndSet(false, true)) return
    try {
      channel.close()
    } catch (_: IOException) {
      // Closing is all that was asked.
    }
    failPending()
  }

  private fun readReplies() {
    try {
      while (true) {
        val line = channel.readLine() ?: break
        dispatch(line)
      }
    } catch (_: IOException) {
      // The connection ended: the same as its end.
    } finally {
      val wasOpen = closed.compareAndSet(false, true)
      failPending()
      if (wasOpen) {
        try {
          channel.close()
        } catch (_: IOException) {
          // Already gone.
        }
      }
      onClosed()
    }
  }

  private fun dispatch(line: String) {
    val message =
      try {
        JSONObject(line)
      } catch (_: JSONException) {
        return
      }
    val event = message.optString("event", "")
    if (event.isNotEmpty()) {
      onEvent(event, message.optJSONObject("params") ?: JSONObject())
      return
    }
    val id = (message.opt("id") as? Number)?.toLong() ?: return
    val reply = pending[id] ?: return
    if (message.has("error")) {
      val sentence = (message.opt("error") as? String)?.takeIf { it.isNotBlank() } ?: "The tunnel core refused the request."
      reply.completeExceptionally(TunnelException(sentence))
    } else {
      val result = message.opt("result")
      reply.complete(if (result == JSONObject.NULL) null else result)
    }
  }

  private fun failPending() {
    for (reply in pending.values) reply.completeExceptionally(TunnelException(CORE_GONE))
  }

  companion object {
    const val CORE_GONE = "The tunnel core is not running."
  }
}
