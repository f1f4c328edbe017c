/*
 * Draws the panels of account and session traffic: the all-time total, the quota, the running
 * session and the download/upload split. Usage data comes in through props, while the session
 * figures are read from the VPN state by hooks, so the two kinds of data redraw separate cards.
 * The live part is layered to keep redraws small: the section asks only whether there is live
 * data, the card inside it only whether the tunnel is connected, and each VpnFigure gets a
 * formatter for its own byte count. Redeeming is left to the caller, which passes in the callback.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  Entrance,
  MetricTile,
  SectionLabel,
  SegmentedMeter,
  StatusTag,
  TerminalIcon,
  TerminalPanel,
  TextButton,
  quotaStatusColor,
  usedAmountColor,
  type IconName,
} from '@/components/terminal';
import { Format } from '@/core/format';
import { VpnFigure } from '@/features/home/VpnFigure';
import { useVpnState } from '@/hooks/useVpn';
import { judgeQuota, quotaSourceLabel, type UsageData } from '@/models/usage';
import { hasLiveData, selectLiveVpnSession } from '@/state/vpn/liveVpnSession';
import { VpnStatus, type VpnState } from '@/state/vpn/vpnState';
import { palette, text, withAlpha, type Colour } from '@/theme';

import {
  breakdownFractions,
  gbTwoDecimals,
  hasBreakdown,
  noPlanLine,
  USAGE_TEXTS,
} from './usageDisplay';

/** The account's all-time traffic, and its two halves when there are any. */
export function TotalCard({ usage }: { usage: UsageData }) {
  // A total of zero or less shows the no-data text instead of a figure; 4 reads 4.00 GB. The tiles
  // below depend on hasBreakdown alone, not on the total.
  return (
    <TerminalPanel>
      <Text style={text.bodySmall}>{USAGE_TEXTS.totalLine}</Text>
      <Text style={styles.total} testID="usage-total">
        {usage.totalGB > 0 ? gbTwoDecimals(usage.totalGB) : USAGE_TEXTS.noData}
      </Text>
      {hasBreakdown(usage) && (
        <View style={[styles.tiles, styles.afterTitle]}>
          <View style={styles.tile}>
            <MetricTile
              icon="arrow-down"
              label={USAGE_TEXTS.downloadTotal}
              value={gbTwoDecimals(usage.downloadGB)}
              valueColor={palette.cyan}
            />
          </View>
          <View style={styles.tile}>
            <MetricTile
              icon="arrow-up"
              label={USAGE_TEXTS.uploadTotal}
              value={gbTwoDecimals(usage.uploadGB)}
              valueColor={palette.green}
            />
          </View>
        </View>
      )}
    </TerminalPanel>
  );
}

/** The quota: its figures while active, else its status and what to do; nothing at all for an
 * active quota without a size. */
export function UsageQuotaCard({
  usage,
  portalHost,
  onRedeem,
  step,
}: {
  usage: UsageData;
  /**
   * Named only in the detail line of a quota with no plan.
   */
  portalHost: string;
  /**
   * Called from the exhausted active card and from every blocked state except UNAVAILABLE.
   */
  onRedeem: () => void;
  /** Its place in the staggered entrance. */
  step: number;
}) {
  const { quota } = usage;
  const judged = judgeQuota(quota);
  const status = judged.normalizedStatus;
  // An exhausted quota still counts as ACTIVE here and keeps its figures; its tag differs because
  // it takes shownStatus. With 10 GB used of 10 the tag reads EXHAUSTED and the redeem button
  // appears.
  if (status === 'ACTIVE') {
    const exhausted = judged.isExhausted;
    // A missing limit counts as 0. Without a limit there is nothing to measure against, so the
    // card disappears unless the quota is unlimited or exhausted: 3 GB used with no limit and 0
    // remaining keeps the card, which then carries the redeem button.
    if ((quota.limitGB ?? 0) <= 0 && !quota.unlimited && !exhausted) return null;
    // Undefined when there is no share to show, as with an unlimited quota; 8 GB of 10 gives 0.8.
    // The meter below tests for undefined rather than truthiness, so a fraction of 0 still draws
    // an empty meter.
    const fraction = judged.usedFraction;
    const shown = judged.shownStatus;
    return (
      <Entrance step={step} style={styles.quota}>
        <TerminalPanel
          title={quotaSourceLabel(quota.source)}
          trailing={<StatusTag label={shown} color={quotaStatusColor(shown)} />}
        >
          <View style={styles.tiles}>
            <View style={styles.tile}>
              <MetricTile
                label="Used"
                value={Format.gb(quota.usedGB)}
                valueColor={usedAmountColor(fraction)}
              />
            </View>
            <View style={styles.tile}>
              <MetricTile
                label="Remaining"
                value={quota.unlimited ? USAGE_TEXTS.unlimited : Format.gb(quota.remainingGB ?? 0)}
                valueColor={palette.text}
              />
            </View>
            <View style={styles.tile}>
              <MetricTile
                label="Limit"
                value={quota.unlimited ? USAGE_TEXTS.unlimited : Format.gb(quota.limitGB ?? 0)}
                valueColor={palette.dimText}
              />
            </View>
          </View>
          {fraction !== undefined && (
            <View style={styles.meter}>
              <SegmentedMeter value={fraction} label="Quota used" />
            </View>
          )}
          {exhausted && (
            <TextButton
              label={USAGE_TEXTS.redeem}
              icon="ticket-outline"
              onPress={onRedeem}
              style={styles.redeem}
            />
          )}
        </TerminalPanel>
      </Entrance>
    );
  }
  // One colour drives the panel accent, icon, status line and tag, so they cannot disagree about
  // the state.
  const colour = quotaStatusColor(status);
  // NO PLAN alone gets the credit card icon and the line naming the portal; other statuses share
  // the blocked icon and text. UNAVAILABLE, which a device that is not activated shows, has no
  // redeem button.
  return (
    <Entrance step={step} style={styles.quota}>
      <TerminalPanel accent={colour}>
        <View style={styles.quotaRow} testID="usage-quota-blocked">
          <TerminalIcon
            name={status === 'NO PLAN' ? 'credit-card-plus-outline' : 'block-helper'}
            size={22}
            color={colour}
          />
          <View style={styles.quotaLines}>
            <Text style={text.labelSmall}>{quotaSourceLabel(quota.source)}</Text>
            <Text style={[text.titleSmall, styles.statusLine, { color: colour }]}>
              {judged.statusMessage}
            </Text>
            <Text style={[text.bodySmall, styles.detail]}>
              {status === 'NO PLAN' ? noPlanLine(portalHost) : USAGE_TEXTS.notForTraffic}
            </Text>
            {status !== 'UNAVAILABLE' && (
              <TextButton
                label={USAGE_TEXTS.redeem}
                icon="ticket-outline"
                onPress={onRedeem}
                style={styles.redeem}
              />
            )}
          </View>
          <StatusTag label={status} color={colour} />
        </View>
      </TerminalPanel>
    </Entrance>
  );
}

/**
 * Kept at module level so each formatter is the same function on every render of the card. Each
 * reads a single counter: 2,048 bytes down shows as 2.0 KB.
 */
const liveFigures = {
  download: (state: VpnState) => Format.bytes(state.sessionDownloadBytes),
  upload: (state: VpnState) => Format.bytes(state.sessionUploadBytes),
};

/**
 * Reduces the whole state to a boolean, so ticking bytes, speeds and duration leave the selected
 * value unchanged and do not redraw the card. Selecting a figure here would undo that.
 */
const selectConnected = (state: VpnState) => state.status === VpnStatus.connected;
/**
 * A boolean for the same reason: the session object stays inside the selector and never reaches
 * the component.
 */
const selectLive = (state: VpnState) => hasLiveData(selectLiveVpnSession(state));

/**
 * The running session's bytes, or the last session's until the tunnel state resets them. The
 * card re-renders when the tunnel connects or stops; each count's text follows on its own.
 */
export const LiveSessionCard = memo(function LiveSessionCard() {
  // Governs the LIVE tag only; the tiles stay when the tunnel stops, for as long as the section
  // around them is shown.
  const connected = useVpnState(selectConnected);
  return (
    <TerminalPanel>
      <View style={styles.sessionHead}>
        <TerminalIcon name="chart-donut" size={18} color={palette.dimText} />
        <Text style={[text.titleSmall, styles.sessionTitle]}>{USAGE_TEXTS.session}</Text>
        {connected && <StatusTag label="LIVE" color={palette.green} />}
      </View>
      <View style={[styles.tiles, styles.afterTitle]}>
        <View style={styles.tile}>
          <MetricTile
            label={USAGE_TEXTS.downloaded}
            value={<VpnFigure show={liveFigures.download} />}
            valueColor={palette.cyan}
          />
        </View>
        <View style={styles.tile}>
          <MetricTile
            label={USAGE_TEXTS.uploaded}
            value={<VpnFigure show={liveFigures.upload} />}
            valueColor={palette.green}
          />
        </View>
      </View>
    </TerminalPanel>
  );
});

/** The "Live" section, shown while there is live data; it alone follows the tunnel's figures. */
export const LiveSection = memo(function LiveSection({ step }: { step: number }) {
  // The hook runs on every render, ahead of the early return, as React requires. Returning null
  // unmounts the card, so the entrance is mounted afresh when live data comes back.
  if (!useVpnState(selectLive)) return null;
  return (
    <>
      <SectionLabel label={USAGE_TEXTS.live} />
      <Entrance step={step}>
        <LiveSessionCard />
      </Entrance>
    </>
  );
});

/**
 * One direction of traffic as a heading line over a thin meter. The label is used twice, as
 * visible text and as the name the progress bar is found by.
 */
function BarRow({
  icon,
  label,
  value,
  fraction,
  color,
}: {
  icon: IconName;
  label: string;
  value: string;
  /**
   * Share of the two directions' sum, from 0 to 1.
   */
  fraction: number;
  color: Colour;
}) {
  return (
    <View style={styles.bar}>
      <View style={styles.barHead}>
        <TerminalIcon name={icon} size={16} color={color} />
        <Text style={[text.bodyMedium, styles.barLabel]}>{label}</Text>
        <Text style={[text.labelLarge, { color }]}>{value}</Text>
      </View>
      <SegmentedMeter value={fraction} color={color} height={6} label={label} />
    </View>
  );
}

/** The all-time traffic split into download and upload. */
export function BreakdownCard({ usage }: { usage: UsageData }) {
  // Both shares are measured against the same sum: 1 GB down and 3 GB up give 0.25 and 0.75. The
  // card has no empty state of its own, so whether it appears at all is up to the caller.
  const fractions = breakdownFractions(usage);
  return (
    <TerminalPanel>
      <Text style={text.titleSmall}>{USAGE_TEXTS.breakdownTitle}</Text>
      <BarRow
        icon="arrow-down"
        label={USAGE_TEXTS.download}
        value={gbTwoDecimals(usage.downloadGB)}
        fraction={fractions.download}
        color={palette.cyan}
      />
      <BarRow
        icon="arrow-up"
        label={USAGE_TEXTS.upload}
        value={gbTwoDecimals(usage.uploadGB)}
        fraction={fractions.upload}
        color={palette.green}
      />
    </TerminalPanel>
  );
}

/**
 * Tiles share their row equally through flex 1, whether there are two or three. The text between
 * the blocked card's icon and tag takes the spare width, so long lines wrap there. The zero shadow
 * offset spreads the total's glow evenly around the digits.
 */
const styles = StyleSheet.create({
  total: {
    ...text.displaySmall,
    color: palette.green,
    marginTop: 6,
    textShadowColor: withAlpha(palette.green, 0.4),
    textShadowRadius: 12,
    textShadowOffset: { width: 0, height: 0 },
  },
  quota: { marginTop: 12 },
  tiles: { flexDirection: 'row' },
  afterTitle: { marginTop: 14 },
  tile: { flex: 1 },
  meter: { marginTop: 14 },
  quotaRow: { flexDirection: 'row', alignItems: 'flex-start' },
  quotaLines: { flex: 1, marginHorizontal: 12 },
  statusLine: { marginTop: 4 },
  detail: { marginTop: 6 },
  redeem: { alignSelf: 'flex-start', marginTop: 6, marginLeft: -12 },
  sessionHead: { flexDirection: 'row', alignItems: 'center' },
  sessionTitle: { flex: 1, marginLeft: 8 },
  bar: { marginTop: 14 },
  barHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  barLabel: { flex: 1, marginLeft: 8 },
});
