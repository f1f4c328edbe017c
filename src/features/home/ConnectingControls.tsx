import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { TextButton } from '@/components/terminal';
import { useReconnecting, useTunnelStatus, useVpn } from '@/hooks/useVpn';
import { RECONNECT_TEXTS } from '@/state/vpn/tunnelReconnector';
import { VpnStatus } from '@/state/vpn/vpnState';
import { palette, text } from '@/theme';

/** How long a connect runs before it may be cancelled. */
export const CANCEL_AFTER_MS = 3_000;

export const CONNECTING_TEXTS = { cancel: 'Cancel' } as const;

/** "Cancel", shown once it has been mounted (the attempt has been connecting) for 3 s. */
function DelayedCancel({ onCancel }: { onCancel: () => void }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), CANCEL_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!shown) return null;
  return (
    <TextButton
      label={CONNECTING_TEXTS.cancel}
      icon="close"
      color={palette.amber}
      onPress={onCancel}
    />
  );
}

/**
 * Under the connect button while connecting: "Reconnecting…" when a dropped tunnel is being
 * brought back, and, once the attempt has run 3 s, "Cancel", which stops it (the last action
 * wins, so nothing of the attempt comes up after it).
 */
export function ConnectingControls() {
  const vpn = useVpn();
  const status = useTunnelStatus();
  const reconnecting = useReconnecting();
  if (status !== VpnStatus.connecting) return null;
  return (
    <View style={styles.column}>
      {reconnecting && (
        <Text style={styles.line} accessibilityLiveRegion="polite">
          {RECONNECT_TEXTS.reconnecting}
        </Text>
      )}
      <DelayedCancel onCancel={() => void vpn.disconnect()} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', marginTop: 10, minHeight: 20 },
  line: { ...text.labelSmall, color: palette.amber, letterSpacing: 1.2 },
});
