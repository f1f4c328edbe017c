/*
 * Draws the tunnel's status as a coloured word, with a line of text under it and chips below that.
 * The status comes from the VPN state through a selector, while the address and latency are handed
 * in as props and may be missing. The word's look and the latency's grade are worked out in
 * `homeDisplay`, so this code only chooses which parts to show.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { TerminalIcon, type IconName } from '@/components/terminal';
import { useVpnState } from '@/hooks/useVpn';
import { VpnStatus } from '@/state/vpn/vpnState';
import { palette, text, withAlpha, type Colour } from '@/theme';

import { HOME_TEXTS, latencyQuality, latencyText, stateWord } from './homeDisplay';
import { SessionClockText } from './SessionClockText';

export interface InfoChipProps {
  icon: IconName;
  label: string;
  color: Colour;
}

/**
 * One colour tints the whole chip: full strength for icon and label, 8% for the fill and 35% for
 * the border.
 */
export function InfoChip({ icon, label, color }: InfoChipProps) {
  return (
    <View
      style={[
        styles.chip,
        { backgroundColor: withAlpha(color, 0.08), borderColor: withAlpha(color, 0.35) },
      ]}
    >
      <TerminalIcon name={icon} size={13} color={color} />
      <Text style={[text.bodySmall, styles.chipLabel, { color }]}>{label}</Text>
    </View>
  );
}

/**
 * Both values are tested against `undefined`, not for truthiness, so a latency of 0 still gets its
 * chips. With both left out, the chip line and its top margin go too.
 */
export interface StatusRowProps {
  address?: string;
  /** Milliseconds. */
  latency?: number;
}

/** The state word, the connected clock and the address and latency chips. The row re-renders
 * for the status; the clock's text alone follows the duration. */
export const StatusRow = memo(function StatusRow({ address, latency }: StatusRowProps) {
  // Selects the status alone, so other changes in the VPN state do not render the row again.
  const status = useVpnState((state) => state.status);
  const word = stateWord(status);
  // Connecting counts as live, so the clock's place is already taken before the tunnel is up and
  // the hint is gone from the moment connecting starts.
  const live = status === VpnStatus.connected || status === VpnStatus.connecting;
  // A latency of 120 gives "Fair" in amber; the "120 ms" chip takes the same colour, so the two
  // latency chips agree.
  const quality = latency === undefined ? undefined : latencyQuality(latency);
  return (
    <View style={styles.row} testID="status-row">
      <Text
        style={[styles.word, { color: word.color }, status === VpnStatus.connected && styles.glow]}
      >
        {word.label}
      </Text>
      {live ? (
        <Text style={styles.clock}>
          <SessionClockText />
        </Text>
      ) : (
        // While the tunnel goes, neither a clock nor the prompt to connect stands for it.
        status !== VpnStatus.disconnecting && (
          <Text style={[text.bodySmall, styles.hint]}>{HOME_TEXTS.tapToConnect}</Text>
        )
      )}
      {(address !== undefined || quality !== undefined) && (
        <View style={styles.chips}>
          {address !== undefined && <InfoChip icon="earth" label={address} color={palette.cyan} />}
          {latency !== undefined && quality !== undefined && (
            <>
              <InfoChip icon="access-point" label={latencyText(latency)} color={quality.color} />
              <InfoChip icon="signal-cellular-3" label={quality.label} color={quality.color} />
            </>
          )}
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { alignItems: 'center', marginTop: 18 },
  word: { ...text.titleLarge, letterSpacing: 2.4, textAlign: 'center' },
  glow: {
    textShadowColor: withAlpha(palette.green, 0.55),
    textShadowRadius: 14,
    textShadowOffset: { width: 0, height: 0 },
  },
  clock: {
    ...text.bodyLarge,
    fontSize: 24,
    color: palette.dimText,
    letterSpacing: 3,
    marginTop: 6,
    textAlign: 'center',
  },
  hint: { marginTop: 6, textAlign: 'center' },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    marginTop: 12,
    gap: 8,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 2,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  chipLabel: { marginLeft: 6 },
});
