package net.zelm.tunnel

import android.content.Context
import android.content.pm.ApplicationInfo
import android.net.LocalSocket
import android.net.LocalSocketAddress
import android.os.SystemClock
import android.util.Log
import java.io.BufferedReader
import java.io.File
import java.io.FileDescriptor
import java.io.IOException
import java.io.InputStreamReader
import java.io.OutputStream

/** The core's control connection over a file-system Unix socket that only the app can open. */
class LocalSocketChannel(private val socket: LocalSocket) : ControlChannel {
  private val reader = BufferedReader(InputStreamReader(socket.inputStream, Charsets.UTF_8))
  private val output: OutputStream = socket.outputStream

  override fun writeLine(line: String, descriptor: FileDescriptor?) {
    if (descriptor != null) socket.setFileDescriptorsForSend(arrayOf(descriptor))
    try {
      output.write((line + "\n").toByteArray(Charsets.UTF_8))
      output.flush()
    } finally {
      if (descriptor != null) socket.setFileDescriptorsForSend(null)
    }
  }

  override fun readLine(): String? = reader.readLine()

  override fun close() {
    socket.close()
  }
}

/**
 * Starts `zelm-core` from the app's native library folder, where Android installed it as
 * `libzelmcore.so`, and connects to its socket in the app's no-backup folder. A debuggable build
 * passes `--debug` and may show the core's log in logcat; a release build shows nothing of it.
 */
class AndroidCoreLauncher(private val context: Context) : CoreLauncher {
  private val debuggable = (context.applicationInfo.flags and ApplicationInfo.FLAG_DEBUGGABLE) != 0

  override fun launch(): RunningCore {
    val program = File(context.applicationInfo.nativeLibraryDir, CORE_FILE)
    if (!program.canExecute()) throw TunnelException("The tunnel core is missing from this build of ZELM VPN.")
    val socketFile = File(context.noBackupFilesDir, SOCKET_FILE)
    val command = mutableListOf(program.path, "--control", socketFile.path)
    if (debuggable) command += "--debug"
    val process =
      try {
        ProcessBuilder(command).redirectErrorStream(true).start()
      } catch (error: IOException) {
        throw TunnelException("The tunnel core could not be started.", error)
      }
    process.outputStream.close()
    drain(process)
    val socket = connect(socketFile, process)
    return object : RunningCore {
      override val channel: ControlChannel = LocalSocketChannel(socket)

      override fun kill() {
        // The core ends by itself once its connection closes; this is for one that hangs.
        Thread({
          SystemClock.sleep(EXIT_GRACE_MS)
          if (isRunning(process)) process.destroy()
        }, "zelm-core-exit").start()
      }
    }
  }

  /** Retries while the program has not made its socket yet, as long as it runs. */
  private fun connect(socketFile: File, process: Process): LocalSocket {
    val deadline = SystemClock.elapsedRealtime() + CONNECT_TIMEOUT_MS
    while (true) {
      val socket = LocalSocket()
      try {
        socket.connect(LocalSocketAddress(socketFile.path, LocalSocketAddress.Namespace.FILESYSTEM))
        return socket
      } catch (error: IOException) {
        socket.close()
        if (!isRunning(process) || SystemClock.elapsedRealtime() > deadline) {
          process.destroy()
          throw TunnelException("The tunnel core could not be reached.", error)
        }
        SystemClock.sleep(CONNECT_RETRY_MS)
      }
    }
  }

  /** `Process.isAlive` needs Android 8; the app runs from Android 7. */
  private fun isRunning(process: Process): Boolean =
    try {
      process.exitValue()
      false
    } catch (_: IllegalThreadStateException) {
      true
    }

  /** The program writes nothing to its output; whatever comes is read and dropped. */
  private fun drain(process: Process) {
    Thread({
      try {
        process.inputStream.bufferedReader().forEachLine { if (debuggable) Log.d(TAG, it) }
      } catch (_: IOException) {
        // The program ended.
      }
    }, "zelm-core-output").apply { isDaemon = true }.start()
  }

  companion object {
    const val CORE_FILE = "libzelmcore.so"
    const val SOCKET_FILE = "core.sock"
    const val TAG = "ZelmTunnel"
    private const val CONNECT_TIMEOUT_MS = 5_000L
    private const val CONNECT_RETRY_MS = 50L
    private const val EXIT_GRACE_MS = 3_000L
  }
}
