package net.zelm.tunnel

import android.app.Notification
import android.app.NotificationManager
import android.content.Intent
import java.util.concurrent.CopyOnWriteArrayList
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config

/** The service on Android's own framework classes (Robolectric, Android 15). */
@RunWith(RobolectricTestRunner::class)
@Config(sdk = [35], manifest = Config.NONE)
class ZelmVpnServiceTest {
  private val events = CopyOnWriteArrayList<TunnelStatus>()

  @Before
  fun listen() {
    ZelmTunnel.controller(RuntimeEnvironment.getApplication()).onStatus = { events += it }
  }

  private fun waitFor(what: String, condition: () -> Boolean) {
    val deadline = System.currentTimeMillis() + 3_000
    while (!condition()) {
      assertTrue("timed out waiting for $what", System.currentTimeMillis() < deadline)
      Thread.sleep(10)
    }
  }

  @Test
  fun `a start Android made on its own stops at once, and says DISCONNECTED`() {
    val intent = Intent().setAction(ZelmVpnService.ACTION_START)
    val service = Robolectric.buildService(ZelmVpnService::class.java, intent).create().startCommand(0, 1).get()
    waitFor("the service to stop itself") { shadowOf(service).isStoppedBySelf }
    assertTrue(shadowOf(service).isForegroundStopped)
    waitFor("DISCONNECTED") { events.isNotEmpty() }
    assertEquals(TunnelState.DISCONNECTED, events.single().state)
  }

  @Test
  fun `the tunnel runs in the foreground with its ongoing notification`() {
    val service = Robolectric.buildService(ZelmVpnService::class.java).create().get()
    service.showNotification(NotificationContent("Frankfurt", "Connecting…", "Disconnect"))
    val notification = shadowOf(service).lastForegroundNotification
    assertEquals("Frankfurt", notification.extras.getString(Notification.EXTRA_TITLE))
    assertTrue(notification.flags and Notification.FLAG_ONGOING_EVENT != 0)
    assertEquals(NotificationContent.NOTIFICATION_ID, shadowOf(service).lastForegroundNotificationId)
  }

  @Test
  fun `the notification's one action is Disconnect, sent to the service`() {
    val app = RuntimeEnvironment.getApplication()
    val notification = TunnelNotifications.build(app, NotificationContent("Frankfurt", "Connected", "Disconnect"))
    assertEquals("Frankfurt", notification.extras.getString(Notification.EXTRA_TITLE))
    assertEquals("Connected", notification.extras.getString(Notification.EXTRA_TEXT))
    val action = notification.actions.single()
    assertEquals("Disconnect", action.title)
    val sent = shadowOf(action.actionIntent).savedIntent
    assertEquals(ZelmVpnService.ACTION_DISCONNECT, sent.action)
    assertEquals(ZelmVpnService::class.java.name, sent.component!!.className)
    assertTrue(shadowOf(action.actionIntent).isService)
  }

  @Test
  fun `the channel is made quiet, for an ongoing notification`() {
    val app = RuntimeEnvironment.getApplication()
    TunnelNotifications.createChannel(app)
    val channel = app.getSystemService(NotificationManager::class.java).getNotificationChannel(NotificationContent.CHANNEL_ID)
    assertEquals(NotificationContent.CHANNEL_NAME, channel.name)
    assertEquals(NotificationManager.IMPORTANCE_LOW, channel.importance)
  }

  @Test
  fun `a revocation with nothing running still says DISCONNECTED`() {
    val service = Robolectric.buildService(ZelmVpnService::class.java).create().get()
    service.onRevoke()
    waitFor("DISCONNECTED") { events.isNotEmpty() }
    assertEquals(TunnelState.DISCONNECTED, events.single().state)
  }

  @Test
  fun `the notification's Disconnect stops as stopV2Ray does`() {
    val intent = Intent().setAction(ZelmVpnService.ACTION_DISCONNECT)
    Robolectric.buildService(ZelmVpnService::class.java, intent).create().startCommand(0, 1)
    waitFor("DISCONNECTED") { events.isNotEmpty() }
    assertEquals(TunnelState.DISCONNECTED, events.single().state)
  }
}
