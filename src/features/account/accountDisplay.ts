import { readMeter } from '@/components/terminal';
import { Format } from '@/core/format';
import { accountDisplayName, signedInWithVarel, type MobileAccount } from '@/models/mobileAccount';
import type { UsageQuota } from '@/models/usage';
import { palette, type Colour } from '@/theme';

export const PROFILE_TEXTS = {
  heading: 'Account',
  subtitle: 'Varel ID, plan and device',
  plan: 'Plan',
  device: 'Device',
  fallbackName: 'ZELM VPN',
  loadingAccount: 'Loading your account…',
  accountFailed: 'Your account could not be loaded. Check your connection and try again.',
  retryAccount: 'Try again',
  linkTitle: 'Link your Varel ID',
  linkBody:
    'ZELM VPN now signs in with Varel ID. Link yours to keep this phone and its plan with you, and to sign in on other phones without a token.',
  linkButton: 'Link Varel ID',
  subscription: 'My subscription',
  unavailable: 'Subscription data unavailable',
  tryAgain: 'Try Again',
  noPlan: 'No plan yet',
  redeem: 'Redeem a code',
  redeemSubtitle: 'A voucher, a reseller license or an activation token.',
  billing: 'Plans & billing',
  deviceIdLabel: 'DEVICE ID',
  unknownDeviceId: '—',
  copyDeviceId: 'Copy Device ID',
  deviceIdCopied: 'Device ID copied',
  copyFailed: 'Could not copy the Device ID.',
  deviceIdNote:
    'A reseller needs it to make an activation token for this phone. You do not need it to sign in.',
  signOut: 'SIGN OUT',
  signOutLabel: 'Sign out',
} as const;

export const SIGN_OUT_TEXTS = {
  title: 'Sign out?',
  tokenActivated:
    'This phone was activated with a token. Signing out ends that activation, and the plan on it cannot come back to this phone. Link your Varel ID instead to keep the phone and its plan with you.',
  varel:
    'This phone gives back its device slot on your account. Sign in again with your Varel ID at any time.',
  vpnTurnedOff: 'The VPN is on: signing out turns it off.',
  cancel: 'Cancel',
  link: 'Link Varel ID',
  signOut: 'Sign out',
  failed: 'Could not stop the VPN, so you are still signed in. Disconnect and try again.',
} as const;

/** The account's display name, or the product's name while the account is not known. */
export function identityName(account: MobileAccount | undefined): string {
  return account === undefined ? PROFILE_TEXTS.fallbackName : accountDisplayName(account);
}

/** The first character of the display name in capitals. */
export function avatarInitial(account: MobileAccount | undefined): string {
  // Array.from splits by code point, so a name that starts with an emoji keeps the whole character
  // and not half of a surrogate pair. The default covers a name with no characters. An unknown
  // account gives the first letter of "ZELM VPN", also Z.
  const [first = 'Z'] = Array.from(identityName(account));
  return first.toUpperCase();
}

/** How the phone was signed in; without the account, whether it loads or failed. */
export function identityLine(account: MobileAccount | undefined, failed = false): string {
  if (account === undefined) {
    return failed ? PROFILE_TEXTS.accountFailed : PROFILE_TEXTS.loadingAccount;
  }
  if (!signedInWithVarel(account)) return 'Activated with a device token';
  return account.varelHandle === undefined
    ? 'Signed in with Varel ID'
    : `Varel ID · ${account.varelHandle}`;
}

export function devicesLine(account: MobileAccount): string {
  // The plural follows the limit, not the number in use: "1 of 3 devices in use", but "1 of 1
  // device in use".
  const plural = account.deviceLimit === 1 ? '' : 's';
  return `${account.devicesInUse} of ${account.deviceLimit} device${plural} in use`;
}

/** Whether the sign-out dialog offers linking instead: a known account not signed in with
 * Varel ID. */
export function isTokenActivated(account: MobileAccount | undefined): boolean {
  // AccountScreen tests the same condition for its invitation card; change both together, or the
  // card and the dialog will disagree.
  return account !== undefined && !signedInWithVarel(account);
}

const NAMED_AMOUNT = /\s*\b(\d+(?:\.\d+)?)\s*(GB|TB)\b/i;

/**
 * The plan's title when the activation state names one, else the quota's source label. A title
 * that names an amount of data other than the limit shown (a voucher added to the plan) loses
 * that amount, so that the card never says two limits.
 */
export function subscriptionTitle(
  planTitle: string | undefined,
  sourceLabel: string,
  limitGB?: number,
): string {
  const trimmed = planTitle?.trim();
  if (!trimmed) return sourceLabel;
  const named = NAMED_AMOUNT.exec(trimmed);
  if (named === null || limitGB === undefined) return trimmed;
  const gb = Number(named[1]) * (named[2]?.toUpperCase() === 'TB' ? 1000 : 1);
  if (Math.abs(gb - limitGB) < 0.05) return trimmed;
  const rest = trimmed.replace(named[0], ' ').replace(/\s+/g, ' ').trim();
  return rest === '' ? sourceLabel : rest;
}

export function amountText(quota: UsageQuota): string {
  const used = Format.gb(quota.usedGB);
  // Unlimited wins even when a limit is present. A missing limit is formatted as 0, a case
  // SubscriptionCard does not draw, since it asks for a positive limit or an unlimited quota.
  return quota.unlimited
    ? `${used} used · Unlimited`
    : `${used} / ${Format.gb(quota.limitGB ?? 0)}`;
}

/** Text without a used fraction; otherwise the meter's colour for it. */
export function amountColor(usedFraction: number | undefined): Colour {
  // Zero is a known fraction and goes to the meter; the plain colour is for undefined alone.
  return usedFraction === undefined ? palette.text : readMeter(usedFraction).color;
}
