package net.zelm.tunnel

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.graphics.drawable.Icon
import android.net.ConnectivityManager
import android.net.IpPrefix as AndroidIpPrefix
import android.net.LinkProperties
import android.net.Network
import android.net.NetworkCapabilities
import android.net.VpnService
import android.os.Build
import android.os.SystemClock
import java.io.FileDescriptor
import java.net.InetAddress
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/**
 * The VPN service: builds the interface the controller planned, keeps the tunnel in the
 * foreground with its notification, follows the phone's network, and stops on the notification's
 * Disconnect and on Android's revocation exactly as "stopV2Ray" does.
 */
class ZelmVpnService : VpnService(), TunnelHost {
  private val worker: ExecutorService = Executors.newSingleThreadExecutor()
  private var network: DefaultNetworkFollower? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val controller = ZelmTunnel.controller(this)
    if (intent?.action == ACTION_DISCONNECT) {
      worker.execute { controller.stop() }
    } else {
      // Android wants the foreground at once; the controller fills in the start's own text.
      showNotification(NotificationContent(NotificationContent.DEFAULT_TITLE, "Connecting…", StartRequest.DEFAULT_DISCONNECT_LABEL))
      worker.execute { controller.runPendingStart(this) }
    }
    // Android never restarts it on its own: it would have no configuration to start with.
    return START_NOT_STICKY
  }

  override fun onRevoke() {
    worker.execute { ZelmTunnel.controller(this).stop() }
  }

  override fun onDestroy() {
    network?.close()
    network = null
    worker.shutdown()
    super.onDestroy()
  }

  override fun establish(plan: InterfacePlan): OpenInterface? {
    val builder = Builder().setSession(plan.session).setMtu(plan.mtu)
    for (address in plan.addresses) builder.addAddress(inet(address.address), address.length)
    for (route in plan.routes) builder.addRoute(inet(route.base), route.length)
    if (Build.VERSION.SDK_INT >= InterfacePlanner.EXCLUDE_ROUTE_SDK) {
      for (route in plan.excludedRoutes) builder.excludeRoute(AndroidIpPrefix(inet(route.base), route.length))
    }
    for (server in plan.dnsServers) builder.addDnsServer(inet(server))
    for (app in plan.disallowedApps) {
      try {
        builder.addDisallowedApplication(app)
      } catch (_: PackageManager.NameNotFoundException) {
        // An app to keep out that is not installed has nothing to keep out.
      }
    }
    // Android judges the VPN's metering by the network under it (setUnderlyingNetworks).
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) builder.setMetered(false)
    val descriptor = builder.establish() ?: return null
    if (network == null) network = DefaultNetworkFollower(this, ZelmTunnel.controller(this)).also { it.start() }
    return object : OpenInterface {
      override val descriptor: FileDescriptor = descriptor.fileDescriptor

      override fun close() = descriptor.close()
    }
  }

  override fun showNotification(content: NotificationContent) {
    val notification = TunnelNotifications.build(this, content)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      startForeground(NotificationContent.NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED)
    } else {
      startForeground(NotificationContent.NOTIFICATION_ID, notification)
    }
  }

  override fun finish() {
    network?.close()
    network = null
    stopForeground(STOP_FOREGROUND_REMOVE)
    stopSelf()
  }

  override fun networkDnsServers(): List<String> {
    val connectivity = getSystemService(ConnectivityManager::class.java)
    val network = connectivity.activeNetwork ?: return emptyList()
    return dnsServersOf(connectivity, network)
  }

  /** From the literal's bytes: never a lookup. */
  private fun inet(address: IpAddress): InetAddress = InetAddress.getByAddress(address.toBytes())

  companion object {
    const val ACTION_START = "net.zelm.tunnel.START"
    const val ACTION_DISCONNECT = "net.zelm.tunnel.DISCONNECT"
  }
}

/** The ongoing notification and its channel. */
object TunnelNotifications {
  /** The small icon "initializeV2Ray" names, a drawable of the app. */
  @Volatile var iconName: String = NotificationContent.DEFAULT_ICON

  fun createChannel(context: Context) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val channel =
      NotificationChannel(NotificationContent.CHANNEL_ID, NotificationContent.CHANNEL_NAME, NotificationManager.IMPORTANCE_LOW)
    channel.setShowBadge(false)
    context.getSystemService(NotificationManager::class.java).createNotificationChannel(channel)
  }

  fun build(context: Context, content: NotificationContent): Notification {
    val icon = context.resources.getIdentifier(iconName, "drawable", context.packageName).takeIf { it != 0 }
      ?: android.R.drawable.ic_lock_lock
    val disconnect =
      PendingIntent.getService(
        context,
        0,
        Intent(context, ZelmVpnService::class.java).setAction(ZelmVpnService.ACTION_DISCONNECT),
        PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
      )
    val builder =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        Notification.Builder(context, NotificationContent.CHANNEL_ID)
      } else {
        @Suppress("DEPRECATION") Notification.Builder(context)
      }
    builder
      .setSmallIcon(icon)
      .setContentTitle(content.title)
      .setContentText(content.text)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setCategory(Notification.CATEGORY_SERVICE)
      .addAction(Notification.Action.Builder(Icon.createWithResource(context, icon), content.actionLabel, disconnect).build())
    context.packageManager.getLaunchIntentForPackage(context.packageName)?.let { launch ->
      builder.setContentIntent(PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE))
    }
    return builder.build()
  }
}

/**
 * Follows the phone's default network (the app is left out of its own VPN, so its default is
 * the real network): the VPN's underlying network on every change, an empty list while there is
 * none, and the core told so that it reports CONNECTING and re-makes its connections.
 */
class DefaultNetworkFollower(private val service: VpnService, private val controller: TunnelController) :
  ConnectivityManager.NetworkCallback() {
  private val connectivity = service.getSystemService(ConnectivityManager::class.java)
  // One at a time and in order: the core must end up told the latest.
  private val reports = Executors.newSingleThreadExecutor()
  private var current: Network? = null
  private var reported: List<String>? = null

  fun start() {
    connectivity.registerDefaultNetworkCallback(this)
  }

  fun close() {
    try {
      connectivity.unregisterNetworkCallback(this)
    } catch (_: IllegalArgumentException) {
      // Never registered.
    }
    reports.shutdown()
  }

  override fun onAvailable(network: Network) {
    val capabilities = connectivity.getNetworkCapabilities(network)
    if (capabilities?.hasTransport(NetworkCapabilities.TRANSPORT_VPN) == true) return
    synchronized(this) {
      current = network
      reported = null
    }
    service.setUnderlyingNetworks(arrayOf(network))
    report(network)
  }

  override fun onLinkPropertiesChanged(network: Network, properties: LinkProperties) {
    if (synchronized(this) { current == network }) report(network)
  }

  override fun onLost(network: Network) {
    synchronized(this) {
      if (current != network) return
      current = null
      reported = null
    }
    service.setUnderlyingNetworks(emptyArray())
    reports.execute { controller.networkChanged(false, emptyList()) }
  }

  /** A new network, or new resolvers on it: the core is told once for each. */
  private fun report(network: Network) {
    val dns = dnsServersOf(connectivity, network)
    synchronized(this) {
      if (reported == dns) return
      reported = dns
    }
    reports.execute { controller.networkChanged(true, dns) }
  }
}

/** A network's DNS servers as address texts. */
fun dnsServersOf(connectivity: ConnectivityManager, network: Network): List<String> =
  connectivity.getLinkProperties(network)?.dnsServers?.mapNotNull { it.hostAddress }.orEmpty()

/** The process's one tunnel, shared by the Expo module and the service. */
object ZelmTunnel {
  @Volatile private var instance: TunnelController? = null

  fun controller(context: Context): TunnelController =
    instance ?: synchronized(this) {
      instance ?: create(context.applicationContext).also { instance = it }
    }

  private fun create(context: Context): TunnelController =
    TunnelController(
      planner = InterfacePlanner(context.packageName, Build.VERSION.SDK_INT),
      launcher = AndroidCoreLauncher(context),
      service = {
        val intent = Intent(context, ZelmVpnService::class.java).setAction(ZelmVpnService.ACTION_START)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent) else context.startService(intent)
      },
      sequences = SequenceClock(SystemClock::elapsedRealtime),
    )
}
