/*
 * Draws the billing card from the shared billing state, with the status deciding which parts
 * appear. The card keeps no state of its own: a refresh goes straight to the billing actions, the
 * state changes, and the card is drawn again from it. Setting up and copying the terms are handed
 * to the parent through callbacks. Amounts are bigint dust and durations bigint seconds until the
 * display helpers turn them into text.
 */
import { StyleSheet, Text, View } from 'react-native';

import { PrimaryButton } from '@/components/PrimaryButton';
import {
  MetricTile,
  StatusTag,
  Tappable,
  TerminalIcon,
  TerminalPanel,
  type IconName,
} from '@/components/terminal';
import { useTalvBillingActions, useTalvStreamBilling } from '@/hooks/useTalvStreamBilling';
import { TalvStreamBillingStatus as Status } from '@/state/billing/talvStreamBillingState';
import { components, palette, text } from '@/theme';

import {
  accruedDust,
  billingTag,
  formatDuration,
  formatPeriod,
  formatTalv,
  offersSetUp,
  SETTINGS_TEXTS,
  shortAddress,
} from './billingDisplay';

export interface TalvBillingCardProps {
  /** Opens the wallet dialog and prepares a stream from its answer. */
  onSetUp: () => void;
  /**
   * Receives the approvalRequest of a prepared stream. It is not called without one, because the
   * button then has no handler.
   */
  onCopyTerms: (terms: object) => void;
}

function OutlinedButton({
  label,
  icon,
  onPress,
}: {
  label: string;
  icon: IconName;
  /**
   * Leaving this out is how a caller disables the button; there is no separate flag that could
   * disagree with it.
   */
  onPress?: () => void;
}) {
  const look = components.outlinedButton;
  // Drives the touch handling, the state told to screen readers and the colour together, so the
  // three cannot drift apart.
  const disabled = onPress === undefined;
  const colour = disabled ? look.foregroundDisabled : look.foreground;
  return (
    <Tappable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={[look.container, styles.outlined]}
    >
      <TerminalIcon name={icon} size={18} color={colour} />
      <Text style={[look.label, { color: colour }]}>{label}</Text>
    </Tappable>
  );
}

/** The billing card: status, price, wallet, the metered tiles and what can be done next. */
export function TalvBillingCard({ onSetUp, onCopyTerms }: TalvBillingCardProps) {
  // Selects the whole state, so the card follows each change of it; the price, wallet, seconds,
  // status and message are all needed below.
  const state = useTalvStreamBilling((s) => s);
  const billing = useTalvBillingActions();
  // Label and colour come as a pair from the state, not the status alone: an active stream reads
  // METERING with the tunnel up and READY without.
  const tag = billingTag(state);
  const { status, message, approvalRequest } = state;
  // A price below 1 dust counts as no price and gives the invitation; 150,000,000 dust with a
  // period of 3,600 seconds gives "1.5 TALV per 1 active hours". The tiles belong to the active
  // status. The prepared status adds two pieces, the approval text above the message and the copy
  // button below it. A message of blanks is skipped so that it leaves no empty line, a longer one
  // is cut after three lines, and it is red in the error status alone.
  return (
    <TerminalPanel
      title={SETTINGS_TEXTS.cardTitle}
      trailing={
        <View style={styles.trailing}>
          <StatusTag label={tag.label.toUpperCase()} color={tag.color} />
          <Tappable
            onPress={() => void billing.refresh()}
            accessibilityRole="button"
            accessibilityLabel={SETTINGS_TEXTS.refresh}
            style={components.iconButton.container}
          >
            <TerminalIcon name="refresh" size={18} color={components.iconButton.foreground} />
          </Tappable>
        </View>
      }
    >
      <View style={styles.body} testID="talv-billing-card">
        {state.priceDust < 1n ? (
          <Text style={text.bodySmall}>{SETTINGS_TEXTS.invitation}</Text>
        ) : (
          <Text style={text.bodyMedium}>
            {`${formatTalv(state.priceDust)} TALV per ${formatPeriod(state.pricePeriodSeconds)}`}
          </Text>
        )}
        {state.payerAddress !== undefined && (
          <Text style={text.bodySmall}>{`Wallet ${shortAddress(state.payerAddress)}`}</Text>
        )}
        {status === Status.active && (
          <View style={styles.tiles}>
            <View style={styles.tile}>
              <MetricTile
                label="Active use"
                value={formatDuration(state.cumulativeActiveSeconds)}
                valueColor={palette.text}
              />
            </View>
            <View style={styles.tile}>
              <MetricTile
                label="Confirmed"
                value={formatDuration(state.confirmedActiveSeconds)}
                valueColor={palette.text}
              />
            </View>
            <View style={styles.amountTile}>
              <MetricTile
                label="Accrued"
                value={`${formatTalv(accruedDust(state))} TALV`}
                valueColor={palette.green}
                alignment="end"
              />
            </View>
          </View>
        )}
        {status === Status.prepared && (
          <>
            <Text style={[text.titleSmall, { color: palette.amber }]}>
              {SETTINGS_TEXTS.approvalRequired}
            </Text>
            <Text style={[text.bodySmall, { color: palette.dimText }]}>
              {SETTINGS_TEXTS.approvalWhere}
            </Text>
          </>
        )}
        {message !== undefined && message.trim() !== '' && (
          <Text
            style={[
              text.bodySmall,
              { color: status === Status.error ? palette.red : palette.dimText },
            ]}
            numberOfLines={3}
            ellipsizeMode="tail"
          >
            {message}
          </Text>
        )}
        {offersSetUp(status) && (
          <View style={styles.action}>
            <PrimaryButton label={SETTINGS_TEXTS.setUp} icon="wallet-outline" onPress={onSetUp} />
          </View>
        )}
        {status === Status.prepared && (
          <View style={styles.action}>
            <OutlinedButton
              label={SETTINGS_TEXTS.copyTerms}
              icon="content-copy"
              onPress={approvalRequest ? () => onCopyTerms(approvalRequest) : undefined}
            />
          </View>
        )}
      </View>
    </TerminalPanel>
  );
}

/**
 * The tiles wrap: when less than 140 is left in the row for the amount after the 22 gap, it moves
 * to the next row and grows to fill it. On either row its text stays at the right, through the
 * tile's end alignment.
 */
const styles = StyleSheet.create({
  trailing: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  body: { gap: 10 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 4, columnGap: 22, rowGap: 10 },
  // The two durations are short; the amount takes the rest of the row, or a row of its own on a
  // narrow phone.
  tile: { flexShrink: 0 },
  amountTile: { flexGrow: 1, flexBasis: 140 },
  action: { marginTop: 4 },
  outlined: { flexDirection: 'row', alignItems: 'center', gap: 8, alignSelf: 'stretch' },
});
