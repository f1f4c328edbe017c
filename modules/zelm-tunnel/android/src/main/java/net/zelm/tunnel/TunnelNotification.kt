package net.zelm.tunnel

/** The running tunnel's ongoing notification: the start's remark, its state, one Disconnect action. */
data class NotificationContent(val title: String, val text: String, val actionLabel: String) {
  companion object {
    const val CHANNEL_ID = "zelm_tunnel"
    const val CHANNEL_NAME = "VPN connection"
    const val NOTIFICATION_ID = 1
    const val DEFAULT_ICON = "ic_notification"
    const val DEFAULT_TITLE = "ZELM VPN"

    fun of(request: StartRequest, state: TunnelState): NotificationContent =
      NotificationContent(
        title = request.remark.ifEmpty { DEFAULT_TITLE },
        text =
          when (state) {
            TunnelState.CONNECTED -> "Connected"
            TunnelState.CONNECTING -> "Connecting…"
            TunnelState.DISCONNECTED -> "Disconnecting…"
          },
        actionLabel = request.disconnectLabel,
      )
  }
}
