/*
 * Shows two link tiles in one panel and passes their presses to the caller. The portal host fills
 * the billing tile's subtitle and nothing else; which address opens is up to onBilling.
 */
import { StyleSheet, View } from 'react-native';

import { TerminalLinkTile, TerminalPanel } from '@/components/terminal';
import { components, palette } from '@/theme';

import { PROFILE_TEXTS } from './accountDisplay';

export interface PlanActionsProps {
  portalHost: string;
  onRedeem: () => void;
  onBilling: () => void;
}

/** Code redemption in the app, plans and billing on the web portal. */
export function PlanActions({ portalHost, onRedeem, onBilling }: PlanActionsProps) {
  // With no horizontal inset the tiles reach the panel's edges, so the divider has to bring its
  // own side margins.
  return (
    <TerminalPanel insets={{ horizontal: 0, vertical: 4 }}>
      <TerminalLinkTile
        icon="ticket-outline"
        accent={palette.green}
        title={PROFILE_TEXTS.redeem}
        subtitle={PROFILE_TEXTS.redeemSubtitle}
        onPress={onRedeem}
      />
      <View style={styles.divider} />
      <TerminalLinkTile
        icon="credit-card-outline"
        accent={palette.cyan}
        title={PROFILE_TEXTS.billing}
        subtitle={`Sign in at ${portalHost} with your Varel ID to buy or extend a plan, including paying with TALV.`}
        external
        onPress={onBilling}
      />
    </TerminalPanel>
  );
}

const styles = StyleSheet.create({
  divider: { ...components.divider.line, marginHorizontal: 16 },
});
