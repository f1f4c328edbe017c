import type { TunnelCommand } from '@/platform/tunnelPlugin/simulatedBridge';
import type { SimulatedFault } from '@/platform/tunnelPlugin/simulatedTunnelPlugin';

import {
  describeAccountOperation,
  isAccountOperation,
  randomAccountOperation,
  type AccountOperation,
} from './accountsChaos';
import {
  describeBillingOperation,
  isBillingOperation,
  randomBillingOperation,
  type BillingOperation,
} from './billingChaos';

/**
 * One step of a chaos run. Steps are plain data, so a failing sequence can be printed, cut
 * shorter and run again. Times are in the engine's time (the harness speeds its clock up).
 */
export type Operation =
  | { readonly kind: 'connect'; readonly server: number }
  /** Waits until the tunnel shows connected (a few seconds at most), then picks another server. */
  | { readonly kind: 'switch'; readonly server: number }
  | { readonly kind: 'disconnect' }
  /** Sign-out: the tunnel goes down first, then the stored session. */
  | { readonly kind: 'invalidate' }
  /** The backend refuses the session: the next ordinary call invalidates it through the client. */
  | { readonly kind: 'sessionRefused' }
  /** A new session stored, as a finished sign-in leaves it. */
  | { readonly kind: 'signIn' }
  | { readonly kind: 'foreground' }
  | { readonly kind: 'connectivity'; readonly networkType: 'wifi' | 'cellular' | 'none' }
  | { readonly kind: 'simulatorFaults'; readonly faults: readonly SimulatedFault[] }
  | { readonly kind: 'unanswered'; readonly commands: readonly TunnelCommand[] }
  /** The native side answers every held command, late. */
  | { readonly kind: 'answerLate' }
  | { readonly kind: 'stopDelay'; readonly ms: number }
  | { readonly kind: 'backendFault'; readonly fault: BackendFault }
  | { readonly kind: 'backendHealed' }
  | { readonly kind: 'wait'; readonly ms: number }
  /** Once connected, the native core goes down on its own (a drop the app reconnects). */
  | { readonly kind: 'nativeDrop' }
  | BillingOperation
  | AccountOperation;

export interface BackendFault {
  readonly path: string;
  readonly status?: number;
  readonly delayMs?: number;
  readonly malformed?: boolean;
  readonly dropConnection?: boolean;
  readonly times: number;
}

/** A small, fast, seeded generator (mulberry32): the same seed gives the same run. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  pick<T>(items: readonly T[]): T {
    const item = items[this.int(items.length)];
    if (item === undefined) throw new Error('pick from an empty list');
    return item;
  }

  chance(probability: number): boolean {
    return this.next() < probability;
  }

  /** Each item with the given probability. */
  some<T>(items: readonly T[], probability: number): T[] {
    return items.filter(() => this.chance(probability));
  }
}

/** Faults that spoil a run for good are rarer than the ones a tunnel recovers from. */
const SIMULATOR_FAULTS: readonly SimulatedFault[] = [
  'neverConnects',
  'diesBeforeReady',
  'fallsBackToConnecting',
  'neverConfirmsStop',
  'restartsCounters',
  'staleSequences',
  'probeUnreachable',
  'inboundRefusing',
  'startRefused',
  'refusesPermission',
];

const COMMANDS: readonly TunnelCommand[] = [
  'initializeV2Ray',
  'startV2Ray',
  'stopV2Ray',
  'getConnectionStatus',
  'getConnectedServerDelay',
  'getInboundCredentials',
];

const BACKEND_PATHS = ['/mobile/config', '/mobile/logs', '/mobile/diagnostics', '/auth/refresh'];

function backendFault(random: Random): BackendFault {
  const path = random.pick(BACKEND_PATHS);
  const times = random.chance(0.2) ? -1 : 1 + random.int(3);
  switch (random.int(5)) {
    case 0:
      return { path, status: random.pick([500, 502, 503]), times };
    case 1:
      return { path, status: random.pick([401, 402, 403, 429]), times };
    case 2:
      return { path, delayMs: 200 + random.int(2500), times };
    case 3:
      return { path, malformed: true, times };
    default:
      return { path, dropConnection: true, times };
  }
}

/** The share of operations that work on metered billing. */
const BILLING_SHARE = 0.25;
/** The share that changes who is signed in, on which phones, and the phone's clock. */
const ACCOUNT_SHARE = 0.06;

/**
 * One operation drawn from `random`. `servers` is the number of demo servers; connects favour
 * plain servers, so that most runs reach a verified tunnel before the next fault.
 */
export function randomOperation(random: Random, servers: number): Operation {
  const roll = random.next();
  if (roll < 0.22) return { kind: 'connect', server: random.int(servers) };
  if (roll < 0.32) return { kind: 'switch', server: random.int(servers) };
  if (roll < 0.46) return { kind: 'disconnect' };
  if (roll < 0.5) return { kind: 'invalidate' };
  if (roll < 0.52) return { kind: 'sessionRefused' };
  if (roll < 0.56) return { kind: 'signIn' };
  if (roll < 0.61) return { kind: 'foreground' };
  if (roll < 0.64) {
    return { kind: 'connectivity', networkType: random.pick(['wifi', 'cellular', 'none']) };
  }
  if (roll < 0.69) {
    const faults = random.chance(0.4) ? [] : random.some(SIMULATOR_FAULTS, 0.15);
    return { kind: 'simulatorFaults', faults };
  }
  if (roll < 0.72) {
    const commands = random.chance(0.4) ? [] : [random.pick(COMMANDS)];
    return { kind: 'unanswered', commands };
  }
  if (roll < 0.75) return { kind: 'answerLate' };
  if (roll < 0.77) return { kind: 'stopDelay', ms: random.pick([100, 800, 2500, 3500]) };
  if (roll < 0.81) return { kind: 'backendFault', fault: backendFault(random) };
  if (roll < 0.83) return { kind: 'backendHealed' };
  if (roll < 0.89) return { kind: 'nativeDrop' };
  return { kind: 'wait', ms: random.pick([0, 50, 250, 1000, 3000, 8000]) };
}

/** The operations of one episode of a run. */
export function randomEpisode(seed: number, length: number, servers: number): Operation[] {
  const random = new Random(seed);
  // Billing operations come from a generator of their own, so that the tunnel's operations of a
  // seed stay what they were without them.
  const money = new Random(seed ^ 0x5bd1e995);
  const people = new Random(seed ^ 0x27d4eb2f);
  return Array.from({ length }, (): Operation => {
    if (people.chance(ACCOUNT_SHARE)) return randomAccountOperation(people);
    return money.chance(BILLING_SHARE)
      ? randomBillingOperation(money)
      : randomOperation(random, servers);
  });
}

/** A short text for reports: `connect 3`, `unanswered stopV2Ray`, `wait 250`. */
export function describeOperation(operation: Operation): string {
  if (isBillingOperation(operation)) return describeBillingOperation(operation);
  if (isAccountOperation(operation)) return describeAccountOperation(operation);
  switch (operation.kind) {
    case 'connect':
    case 'switch':
      return `${operation.kind} ${operation.server}`;
    case 'connectivity':
      return `connectivity ${operation.networkType}`;
    case 'simulatorFaults':
      return `simulatorFaults [${operation.faults.join(', ')}]`;
    case 'unanswered':
      return `unanswered [${operation.commands.join(', ')}]`;
    case 'stopDelay':
    case 'wait':
      return `${operation.kind} ${operation.ms}`;
    case 'backendFault':
      return `backendFault ${JSON.stringify(operation.fault)}`;
    default:
      return operation.kind;
  }
}
