/*
 * Draws the subscription panel of the account screen: a spinner, a retry message, a no-plan
 * message or the quota's details. Without usage, the failed flag picks between the first two. With
 * usage, the quota is judged once, and that one result decides the no-plan case, the status tag
 * and what the details show, so these parts cannot disagree. The card keeps no state of its own; a
 * retry goes out through the callback and comes back as new props.
 */
import { StyleSheet, Text, View } from 'react-native';

import {
  quotaStatusColor,
  SegmentedMeter,
  Spinner,
  StatusTag,
  TerminalIcon,
  TerminalMessage,
  TerminalPanel,
  TextButton,
} from '@/components/terminal';
import { Format } from '@/core/format';
import { judgeQuota, quotaSourceLabel, type QuotaState, type UsageData } from '@/models/usage';
import { palette, text } from '@/theme';

import { amountColor, amountText, PROFILE_TEXTS, subscriptionTitle } from './accountDisplay';

export interface SubscriptionCardProps {
  /** The last usage received, if any. */
  usage: UsageData | undefined;
  /** The last fetch of the usage failed. */
  failed: boolean;
  /** The plan named by the signed-in user record, when there is one. */
  planTitle: string | undefined;
  /**
   * Appears only as words in the no-plan sentence; the card makes no link of it.
   */
  portalHost: string;
  onRetry: () => void;
}

function QuotaDetails({
  usage,
  state,
  planTitle,
}: {
  usage: UsageData;
  state: QuotaState;
  planTitle: string | undefined;
}) {
  // The title gets the limit only when the quota is limited. A plan titled "Pro 50 GB" with a
  // limit of 60 becomes "Pro", while an unlimited quota leaves the title as it is.
  const { quota } = usage;
  const color = quotaStatusColor(state.normalizedStatus);
  // A missing limit counts as 0, which hides the amount row and the meter unless the quota is
  // unlimited.
  const limit = quota.limitGB ?? 0;
  // May be undefined; the amount then takes the plain text colour and the meter is left out.
  const fraction = state.usedFraction;
  return (
    <View>
      <Text style={[text.headlineSmall, styles.title]} testID="subscription-title">
        {subscriptionTitle(
          planTitle,
          quotaSourceLabel(quota.source),
          quota.unlimited ? undefined : quota.limitGB,
        )}
      </Text>
      {quota.expiresAt !== undefined && (
        <View style={styles.expires}>
          <TerminalIcon name="calendar-blank-outline" size={13} color={palette.muted} />
          <Text style={[text.bodySmall, styles.expiresText]}>{Format.expiry(quota.expiresAt)}</Text>
        </View>
      )}
      {!state.isUsable ? (
        <Text style={[text.bodyMedium, styles.status, { color }]}>{state.statusMessage}</Text>
      ) : (
        (limit > 0 || quota.unlimited) && (
          <>
            <View style={styles.amountRow}>
              <Text style={[text.bodySmall, styles.source]} numberOfLines={1}>
                {quotaSourceLabel(quota.source)}
              </Text>
              <Text
                style={[text.bodySmall, { color: amountColor(fraction) }]}
                testID="quota-amount"
              >
                {amountText(quota)}
              </Text>
            </View>
            {fraction !== undefined && (
              <View style={styles.meter}>
                <SegmentedMeter value={fraction} segments={24} height={8} />
              </View>
            )}
          </>
        )
      )}
    </View>
  );
}

/** The plan's quota: a spinner while usage first loads, a retry when it failed. */
export function SubscriptionCard({
  usage,
  failed,
  planTitle,
  portalHost,
  onRetry,
}: SubscriptionCardProps) {
  // The failed flag is read only in here, so a later fetch that fails leaves the last usage
  // received on the card.
  if (usage === undefined) {
    return (
      <TerminalPanel title={PROFILE_TEXTS.subscription}>
        {failed ? (
          <TerminalMessage
            icon="cloud-off-outline"
            color={palette.dimText}
            title={PROFILE_TEXTS.unavailable}
            action={<TextButton label={PROFILE_TEXTS.tryAgain} onPress={onRetry} />}
          />
        ) : (
          <View style={styles.spinner}>
            <Spinner size={22} color={palette.green} testID="subscription-spinner" />
          </View>
        )}
      </TerminalPanel>
    );
  }
  const state = judgeQuota(usage.quota);
  if (state.hasNoPlan) {
    return (
      <TerminalPanel title={PROFILE_TEXTS.subscription}>
        <TerminalMessage
          icon="credit-card-plus-outline"
          color={palette.cyan}
          title={PROFILE_TEXTS.noPlan}
          detail={`Redeem a code, or buy a plan with TALV at ${portalHost}, to start connecting.`}
        />
      </TerminalPanel>
    );
  }
  // The tag takes both its label and its colour from this status, whereas the message in the
  // details is coloured by the normalized one.
  const shown = state.shownStatus;
  return (
    <TerminalPanel
      title={PROFILE_TEXTS.subscription}
      trailing={<StatusTag label={shown} color={quotaStatusColor(shown)} />}
    >
      <QuotaDetails usage={usage} state={state} planTitle={planTitle} />
    </TerminalPanel>
  );
}

const styles = StyleSheet.create({
  spinner: { alignItems: 'center', marginVertical: 12 },
  title: { color: palette.green },
  expires: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  expiresText: { marginLeft: 6 },
  status: { marginTop: 10 },
  amountRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  source: { flex: 1, marginRight: 12 },
  meter: { marginTop: 8 },
});
