import {
  TalvStreamBillingStatus as Status,
  type TalvStreamBillingState,
} from '@/state/billing/talvStreamBillingState';
import { palette, type Colour } from '@/theme/palette';

export const SETTINGS_TEXTS = {
  title: 'Settings',
  subtitle: 'Appearance, billing and support',
  themeTitle: 'Dark theme',
  themeLine: 'ZELM VPN’s dark terminal interface',
  cardTitle: 'Pay for active time',
  refresh: 'Refresh TALV billing',
  invitation: 'Meter VPN time against a bounded TALV stream from your ZELM wallet.',
  approvalRequired: 'Wallet approval required',
  approvalWhere:
    'Copy the stream terms and approve them in your ZELM wallet, then come back: the card refreshes when you return.',
  setUp: 'SET UP TALV BILLING',
  copyTerms: 'COPY STREAM TERMS',
  termsCopied: 'TALV stream terms copied',
  dialogTitle: 'TALV billing wallet',
  addressLabel: 'ZELM wallet address',
  addressHint: '64-character address',
  cancel: 'Cancel',
  continue: 'CONTINUE',
} as const;

/** What the wallet dialog says of an address that will not do. */
export const WALLET_TEXTS = {
  empty: 'Enter your ZELM wallet address.',
  hexOnly: 'A wallet address has only the digits 0 to 9 and the letters a to f.',
  length: (count: number) => `A wallet address has 64 characters; this one has ${count}.`,
} as const;

export const WALLET_ADDRESS_LENGTH = 64;
const HEX = /^[0-9a-fA-F]*$/;

/**
 * What is wrong with a typed wallet address, blanks at both ends aside: a character that is no
 * hex digit is said at once; a missing address or a wrong length only once the user asks to go
 * on (`complete`), since every address is short while it is typed.
 */
export function walletAddressProblem(typed: string, complete: boolean): string | undefined {
  const address = typed.trim();
  if (!HEX.test(address)) return WALLET_TEXTS.hexOnly;
  if (!complete) return undefined;
  if (address === '') return WALLET_TEXTS.empty;
  if (address.length !== WALLET_ADDRESS_LENGTH) return WALLET_TEXTS.length(address.length);
  return undefined;
}

const DUST_PER_TALV = 100_000_000n;

/**
 * Dust as TALV: whole part, then up to 8 decimals without trailing zeros (150000000 → 1.5); a
 * negative amount keeps its sign (-1 → -0.00000001).
 */
export function formatTalv(dust: bigint): string {
  if (dust < 0n) return `-${formatTalv(-dust)}`;
  const whole = dust / DUST_PER_TALV;
  const fraction = (dust % DUST_PER_TALV).toString().padStart(8, '0').replace(/0+$/, '');
  return fraction === '' ? whole.toString() : `${whole}.${fraction}`;
}

/** A price period in active time, always in the plural: 3600 → "1 active hours". */
export function formatPeriod(seconds: bigint): string {
  if (seconds === 2_592_000n) return '30 active days';
  if (seconds % 86_400n === 0n) return `${seconds / 86_400n} active days`;
  if (seconds % 3_600n === 0n) return `${seconds / 3_600n} active hours`;
  return `${seconds} active seconds`;
}

/** Metered time: "1h 2m", "4m 5s" or "45s"; a negative one keeps its sign. */
export function formatDuration(seconds: bigint): string {
  if (seconds < 0n) return `-${formatDuration(-seconds)}`;
  const hours = seconds / 3_600n;
  const minutes = (seconds % 3_600n) / 60n;
  const rest = seconds % 60n;
  if (hours > 0n) return `${hours}h ${minutes}m`;
  if (minutes < 1n) return `${rest}s`;
  return `${minutes}m ${rest}s`;
}

/** The first and last 8 characters of a long address. */
export function shortAddress(address: string): string {
  return address.length < 17 ? address : `${address.slice(0, 8)}...${address.slice(-8)}`;
}

/** The price of the metered seconds, in whole dust. */
export function accruedDust(state: TalvStreamBillingState): bigint {
  if (state.pricePeriodSeconds <= 0n) return 0n;
  return (state.priceDust * state.cumulativeActiveSeconds) / state.pricePeriodSeconds;
}

/** The card's status tag: its label (shown upper-cased) and colour. */
export function billingTag(state: TalvStreamBillingState): { label: string; color: Colour } {
  switch (state.status) {
    case Status.loading:
      return { label: 'Checking', color: palette.dimText };
    case Status.unavailable:
      return { label: 'Unavailable', color: palette.dimText };
    case Status.notConfigured:
      return { label: 'Not set up', color: palette.dimText };
    case Status.prepared:
      return { label: 'Approval needed', color: palette.amber };
    case Status.active:
      return { label: state.tunnelActive ? 'Metering' : 'Ready', color: palette.green };
    case Status.paused:
      return { label: 'Paused', color: palette.amber };
    case Status.closed:
      return { label: 'Closed', color: palette.dimText };
    case Status.error:
      return { label: 'Needs attention', color: palette.red };
  }
}

/** Whether the card offers to set a stream up. */
export function offersSetUp(status: Status): boolean {
  return status === Status.notConfigured || status === Status.closed || status === Status.error;
}
