/*
 * Shows the figures of the running session as two rows of two tiles. The card itself reads a
 * single flag, connected or not, and gives each live figure a function that formats its part of
 * the tunnel state. The fast-changing numbers are therefore read below the card, not in it.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { MetricTile, TerminalPanel } from '@/components/terminal';
import { Format } from '@/core/format';
import { useVpnState } from '@/hooks/useVpn';
import { VpnStatus, type VpnState } from '@/state/vpn/vpnState';
import { palette } from '@/theme';

import { SessionClockText } from './SessionClockText';
import { VpnFigure } from './VpnFigure';

const NONE = '—';

/**
 * Defined once outside the component, so each function keeps its identity from render to render.
 * Data is the sum of both directions: 3,000,000 bytes down and 1,000,000 up are formatted as
 * 4,000,000.
 */
const figures = {
  data: (state: VpnState) => Format.bytes(state.sessionDownloadBytes + state.sessionUploadBytes),
  download: (state: VpnState) => Format.rate(state.downloadSpeed),
  upload: (state: VpnState) => Format.rate(state.uploadSpeed),
};

/** The running session: duration, data, download and upload. The card re-renders when the
 * tunnel connects or stops; while connected, each figure's text follows on its own. */
export const SessionCard = memo(function SessionCard() {
  // The selector gives a boolean, so a move between two other statuses, such as into connecting,
  // leaves its value false.
  const on = useVpnState((state) => state.status === VpnStatus.connected);
  // When not connected the tile gets a plain dash and no `VpnFigure` is mounted, so byte counts
  // still held in the state do not show as a running session.
  const figure = (show: (state: VpnState) => string) => (on ? <VpnFigure show={show} /> : NONE);
  return (
    <View testID="session-card">
      <TerminalPanel>
        <View style={styles.row}>
          <View style={styles.tile}>
            <MetricTile
              icon="timer-outline"
              label="Duration"
              value={on ? <SessionClockText /> : NONE}
              valueColor={palette.text}
            />
          </View>
          <View style={styles.tile}>
            <MetricTile
              icon="chart-donut"
              label="Data"
              value={figure(figures.data)}
              valueColor={palette.text}
            />
          </View>
        </View>
        <View style={[styles.row, styles.second]}>
          <View style={styles.tile}>
            <MetricTile
              icon="arrow-down"
              label="Download"
              value={figure(figures.download)}
              valueColor={on ? palette.cyan : palette.muted}
            />
          </View>
          <View style={styles.tile}>
            <MetricTile
              icon="arrow-up"
              label="Upload"
              value={figure(figures.upload)}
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
