import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import { Format } from '@/core/format';
import type { VpnStore } from '@/state/vpnStore';
import { VpnStatus } from '@/state/vpnState';
import { palette } from '@/theme';
import { MetricTile, TerminalPanel } from '@/widgets/terminal';

const NONE = '—';

/** The running session: duration, data, download and upload. Re-renders on its own with the
 * tunnel's per-second figures. */
export const SessionCard = memo(function SessionCard({ vpn }: { vpn: Pick<VpnStore, 'store'> }) {
  const s = useStore(
    vpn.store,
    useShallow((state) => ({
      status: state.status,
      connectedDuration: state.connectedDuration,
      downloadSpeed: state.downloadSpeed,
      uploadSpeed: state.uploadSpeed,
      sessionDownloadBytes: state.sessionDownloadBytes,
      sessionUploadBytes: state.sessionUploadBytes,
    })),
  );
  const on = s.status === VpnStatus.connected;
  return (
    <View testID="session-card">
      <TerminalPanel>
        <View style={styles.row}>
          <View style={styles.tile}>
            <MetricTile
              icon="timer-outline"
              label="Duration"
              value={on ? Format.clock(s.connectedDuration) : NONE}
              valueColor={palette.text}
            />
          </View>
          <View style={styles.tile}>
            <MetricTile
              icon="chart-donut"
              label="Data"
              value={on ? Format.bytes(s.sessionDownloadBytes + s.sessionUploadBytes) : NONE}
              valueColor={palette.text}
            />
          </View>
        </View>
        <View style={[styles.row, styles.second]}>
          <View style={styles.tile}>
            <MetricTile
              icon="arrow-down"
              label="Download"
              value={on ? Format.rate(s.downloadSpeed) : NONE}
              valueColor={on ? palette.cyan : palette.muted}
            />
          </View>
          <View style={styles.tile}>
            <MetricTile
              icon="arrow-up"
              label="Upload"
              value={on ? Format.rate(s.uploadSpeed) : NONE}
              valueColor={on ? palette.green : palette.muted}
            />
          </View>
        </View>
      </TerminalPanel>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  second: { marginTop: 16 },
  tile: { flex: 1 },
});
