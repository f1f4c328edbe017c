/*
 * Renders the data quota panel of the home screen from props alone, holding no state and fetching
 * nothing. With no usage to show, the panel holds either a skeleton or a failure message with a
 * retry button. Once there is a usage, its quota goes through judgeQuota, and the result picks the
 * status tag and decides between used/remaining/limit tiles and a coloured explanation. Whether
 * the redeem button appears is decided separately, by quotaConnectBlock.
 */
import { StyleSheet, Text, View } from 'react-native';

import {
  MetricTile,
  SegmentedMeter,
  StatusTag,
  TerminalMessage,
  TerminalPanel,
  TextButton,
  quotaStatusColor,
  usedAmountColor,
} from '@/components/terminal';
import { Format } from '@/core/format';
import { toFixedHalfAway } from '@/core/format/decimal';
import { quotaConnectBlock, quotaSourceLabel, type UsageData, judgeQuota } from '@/models/usage';
import { palette, text } from '@/theme';

import { HOME_TEXTS } from './homeDisplay';

export interface QuotaCardProps {
  /** The last usage received, if any. */
  usage: UsageData | undefined;
  /** The last fetch of the usage failed. */
  failed: boolean;
  /**
   * Goes into the "NO PLAN" sentence and into quotaConnectBlock, so both work with the same host.
   */
  portalHost: string;
  /**
   * Reachable only from the failure message, which needs a missing usage as well as a failed
   * fetch.
   */
  onRetry: () => void;
  onRedeem: () => void;
}

/** The loading look of the quota card. */
export function QuotaSkeleton() {
  // Three bars and an empty meter of height 8 mirror the three tiles and the meter of the loaded
  // card.
  return (
    <View testID="quota-skeleton">
      <Text style={text.bodySmall}>{HOME_TEXTS.readingQuota}</Text>
      <View style={styles.bars}>
        {[0, 1, 2].map((i) => (
          <View key={i} style={[styles.bar, i > 0 && styles.barGap]} />
        ))}
      </View>
      <SegmentedMeter value={0} color={palette.hairline} height={8} />
    </View>
  );
}

function QuotaDetails({ usage, portalHost }: { usage: UsageData; portalHost: string }) {
  const quota = usage.quota;
  const state = judgeQuota(quota);
  const status = state.normalizedStatus;
  // Figures are drawn only for a usable quota; any other state falls through to the status message
  // and a line of detail below.
  if (state.isUsable) {
    // May be undefined, in which case the meter row is left out and the tiles stand alone. A
    // fraction of 0.25 fills a quarter of the meter and reads "25%", in the same colour as the
    // "Used" figure.
    const fraction = state.usedFraction;
    const fractionColor = usedAmountColor(fraction);
    return (
      <>
        <View style={styles.tiles}>
          <View style={styles.tile}>
            <MetricTile label="Used" value={Format.gb(quota.usedGB)} valueColor={fractionColor} />
          </View>
          <View style={styles.tile}>
            <MetricTile
              label="Remaining"
              value={quota.unlimited ? 'Unlimited' : Format.gb(quota.remainingGB ?? 0)}
              valueColor={palette.text}
            />
          </View>
          <View style={styles.tile}>
            <MetricTile
              label="Limit"
              value={quota.unlimited ? '∞' : Format.gb(quota.limitGB ?? 0)}
              valueColor={palette.dimText}
              alignment="end"
            />
          </View>
        </View>
        {fraction !== undefined && (
          <View style={styles.meterRow}>
            <View style={styles.meter}>
              <SegmentedMeter value={fraction} height={8} />
            </View>
            <Text style={[styles.percent, { color: fractionColor }]}>
              {`${toFixedHalfAway(fraction * 100, 0)}%`}
            </Text>
          </View>
        )}
      </>
    );
  }
  // Compared with the normalized status, not the raw one on the quota. Statuses other than these
  // two get the general text.
  const detail =
    status === 'UNAVAILABLE'
      ? HOME_TEXTS.quotaDetailsUnavailable
      : status === 'NO PLAN'
        ? `Redeem a code, or buy a plan at ${portalHost}, to start connecting.`
        : HOME_TEXTS.quotaNotForTraffic;
  return (
    <>
      <Text style={[text.titleSmall, { color: quotaStatusColor(status) }]}>
        {state.statusMessage}
      </Text>
      <Text style={[text.bodySmall, styles.detail]}>{detail}</Text>
    </>
  );
}

/**
 * The quota panel: a skeleton while the first usage loads, "Quota unavailable" with a retry when
 * it failed, otherwise the quota of the last usage received (also while it is fetched again).
 */
export function QuotaCard({ usage, failed, portalHost, onRetry, onRedeem }: QuotaCardProps) {
  // Usage is tested before the failed flag, so a refresh that fails keeps the last figures on
  // screen instead of replacing them with the error.
  if (!usage) {
    return (
      <TerminalPanel title="Data quota">
        {failed ? (
          <TerminalMessage
            icon="cloud-off-outline"
            color={palette.dimText}
            title={HOME_TEXTS.quotaUnavailableTitle}
            detail={HOME_TEXTS.quotaUnavailableDetail}
            action={<TextButton label={HOME_TEXTS.tryAgain} onPress={onRetry} />}
          />
        ) : (
          <QuotaSkeleton />
        )}
      </TerminalPanel>
    );
  }
  // The tag uses shownStatus for both its label and colour, while QuotaDetails colours its message
  // by normalizedStatus.
  const shown = judgeQuota(usage.quota).shownStatus;
  const expiresAt = usage.quota.expiresAt;
  // Only the presence of a block matters here; its content is not displayed. The button sits
  // outside QuotaDetails, so it can follow either the tiles or the explanation.
  const blocked = quotaConnectBlock(usage, portalHost) !== undefined;
  return (
    <TerminalPanel
      title={quotaSourceLabel(usage.quota.source)}
      trailing={<StatusTag label={shown} color={quotaStatusColor(shown)} />}
    >
      <QuotaDetails usage={usage} portalHost={portalHost} />
      {expiresAt !== undefined && (
        <Text style={[text.bodySmall, styles.expires]}>{Format.expiry(expiresAt)}</Text>
      )}
      {blocked && (
        <View style={styles.redeem}>
          <TextButton label={HOME_TEXTS.redeem} icon="ticket-outline" onPress={onRedeem} />
        </View>
      )}
    </TerminalPanel>
  );
}

/**
 * The gap style goes on the second and third skeleton bars only, so the row starts flush with the
 * left edge.
 */
const styles = StyleSheet.create({
  bars: { flexDirection: 'row', marginTop: 12, marginBottom: 14 },
  bar: { flex: 1, height: 12, borderRadius: 2, backgroundColor: palette.hairline },
  barGap: { marginLeft: 12 },
  tiles: { flexDirection: 'row' },
  tile: { flex: 1 },
  meterRow: { flexDirection: 'row', alignItems: 'center', marginTop: 14 },
  meter: { flex: 1, marginRight: 12 },
  percent: text.labelMedium,
  detail: { marginTop: 6 },
  expires: { marginTop: 10 },
  redeem: { alignItems: 'flex-start', marginTop: 8, marginLeft: -12 },
});
