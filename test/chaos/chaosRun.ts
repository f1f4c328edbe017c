import { StorageKeys } from '@/core/storage/secureStorageService';
import { VpnStatus } from '@/state/vpn/vpnState';

import { createTunnelWorld, type TunnelWorld } from '@test/harness/tunnelWorld';

import { AccountWatch } from './accountsChaos';
import { BackendWitness, checkBackendRecord, checkReconnects } from './backendInvariants';
import { addTotals, BillingWatch, NO_BILLING, type BillingTotals } from './billingChaos';
import {
  checkDisposal,
  checkReports,
  checkSessionOwnsTunnel,
  checkSettled,
  checkStep,
  connectedMismatch,
  FAILED,
  flush,
  STOPS,
  userActions,
} from './invariants';
import { describeOperation, randomEpisode, type Operation } from './operations';
import { perform, until, type Track } from './perform';
import type { RunningDevBackend } from '../../dev-backend/src/index';

export interface Violation {
  /** Index of the step after which it was seen; -1 for the settled end of the episode. */
  readonly step: number;
  readonly message: string;
}

export interface EpisodeResult {
  readonly operations: readonly Operation[];
  readonly violations: readonly Violation[];
  readonly billing: BillingTotals;
}

/** Engine time the tunnel gets to settle after the last step: a switch whose stop is never
 * confirmed, a start that runs into its deadline and a full verification all fit. */
const SETTLE_MS = 200_000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One episode: a fresh world, the operations one after another (user actions are not awaited,
 * as a person does not wait before tapping again), the invariants after every step, then the
 * native side and the backend healed, the tunnel given time to settle, and the end checked
 * against the last user action.
 */
export async function runEpisode(
  backend: RunningDevBackend,
  operations: readonly Operation[],
  plant?: (world: TunnelWorld) => void,
): Promise<EpisodeResult> {
  const world = await createTunnelWorld(backend);
  plant?.(world);
  const violations: Violation[] = [];
  let step = 0;
  const violate = (message: string) => violations.push({ step, message });
  const pending = new Set<Promise<void>>();
  const stops = { pending: 0 };
  /** The last connect was asked while a session ended, or with none: no tunnel may follow it. */
  let lastConnectSessionless = false;
  const track: Track = (what, promise, allowed = []) => {
    const stopping = STOPS.includes(what);
    if (stopping) stops.pending += 1;
    const settled = promise.then(
      () => undefined,
      (error: unknown) => {
        const message = messageOf(error);
        if (!allowed.includes(message)) violate(`${what} failed: ${message}`);
      },
    );
    pending.add(settled);
    void settled.finally(() => {
      pending.delete(settled);
      if (stopping) stops.pending -= 1;
    });
  };
  // Whether each connect of the user's comes while a session ends, or with none stored: from
  // the first moment of an invalidation until a new session, no connect may start a tunnel.
  const { vpn, sessionInvalidator } = world.services;
  let invalidating = 0;
  const invalidate = sessionInvalidator.invalidate.bind(sessionInvalidator);
  sessionInvalidator.invalidate = (options) => {
    invalidating += 1;
    return invalidate(options).finally(() => (invalidating -= 1));
  };
  const connect = vpn.connect.bind(vpn);
  const keyValues = world.services.platform.keyValueStore as { entries?: Map<string, string> };
  vpn.connect = (server, cause) => {
    if (cause !== 'reconnect') {
      const stored = keyValues.entries?.has(StorageKeys.authToken) ?? true;
      lastConnectSessionless = invalidating > 0 || !stored;
    }
    return connect(server, cause);
  };
  const billing = new BillingWatch(world, violate);
  const accounts = new AccountWatch(world, violate);
  const onUnhandled = (reason: unknown) => violate(`unhandled rejection: ${messageOf(reason)}`);
  process.on('unhandledRejection', onUnhandled);
  // How many actions had been asked for when the state last showed a failed start.
  const failures = { after: -1 };
  const witness = new BackendWitness(world);
  world.onCall = (path, authorization) => witness.observeCall(path, authorization);
  const unsubscribe = world.services.vpn.store.subscribe((state) => {
    witness.observeState(state);
    if (FAILED.includes(state.status)) failures.after = userActions(world).length;
    const wrong = connectedMismatch(world, state, false, stops.pending > 0);
    if (wrong) violate(`state changed to connected ${wrong}`);
  });

  try {
    for (const operation of operations) {
      // A clock set off may keep the last receipt waiting; failed posts are seen as they fail.
      if (operation.kind === 'clockJump') billing.disturbReceipts();
      await perform(world, operation, track, witness, accounts);
      await flush();
      checkStep(world, violate, stops.pending > 0);
      await checkSessionOwnsTunnel(world, violate, stops.pending > 0);
      await billing.checkStep();
      await accounts.checkStep();
      step += 1;
    }
    step = -1;
    await settle(world, pending);
    checkSettled(world, failures.after, violate, lastConnectSessionless);
    await checkSessionOwnsTunnel(world, violate, false);
    // Reports go one after another: the last may still wait for a slow one before it.
    await world.services.vpn.reportsAnswered();
    checkReports(world, violate);
    await billing.checkSettled();
    await accounts.checkStep();
    await accounts.checkHistory();
    checkReconnects(world, violate);
    await checkBackendRecord(world, witness, violate);
    unsubscribe();
    await checkDisposal(world, violate);
  } finally {
    unsubscribe();
    billing.dispose();
    process.off('unhandledRejection', onUnhandled);
    await world.disposeNative();
  }
  return { operations, violations, billing: billing.totals() };
}

async function settle(world: TunnelWorld, pending: Set<Promise<void>>): Promise<void> {
  const { plugin } = world;
  plugin.replies.setUnanswered([]);
  plugin.replies.answerHeld();
  plugin.setStopDelay(100);
  world.wall.offsetMs = 0;
  await world.admin('DELETE', '/faults');
  const quiet = () =>
    pending.size === 0 &&
    world.services.vpn.state.status !== VpnStatus.connecting &&
    !world.services.reconnector.reconnecting;
  await until(world, SETTLE_MS, quiet);
  // Late work that would undo the outcome has had its chance too; a tunnel that dropped
  // meanwhile (the drop server's first one does, 5 s after it came up) is given its
  // reconnection before the end is judged.
  await world.pause(8_000);
  await until(world, SETTLE_MS, quiet);
  await flush();
}

export interface RunSummary {
  readonly seed: number;
  readonly episodes: number;
  readonly operations: number;
  readonly counts: Readonly<Record<string, number>>;
  readonly billing: BillingTotals;
  readonly failure?: {
    readonly episode: number;
    readonly violations: readonly Violation[];
    readonly shortest: readonly Operation[];
  };
}

export interface RunOptions {
  readonly seed: number;
  /** Operations in all. */
  readonly operations: number;
  readonly episodeLength?: number;
  /** No new episode starts after this much real time; the run reports what it did. */
  readonly timeBudgetMs?: number;
  /** Real time the search for a shorter failing sequence may take. */
  readonly shrinkBudgetMs?: number;
  /** A fault planted in the app of every episode, to show that the run catches it. */
  readonly plant?: (world: TunnelWorld) => void;
  readonly log?: (line: string) => void;
}

/** The seed of episode `index` of a run. */
function episodeSeed(seed: number, index: number): number {
  return (Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) + Math.imul(index + 1, 0xc2b2ae35)) >>> 0;
}

/**
 * Runs episodes of seeded random operations until `operations` have run (or the time budget is
 * spent). On the first violation it searches for the shortest sequence that still fails.
 */
export async function runChaos(
  backend: RunningDevBackend,
  options: RunOptions,
): Promise<RunSummary> {
  const length = options.episodeLength ?? 25;
  const started = Date.now();
  const counts: Record<string, number> = {};
  let billing = NO_BILLING;
  let done = 0;
  let episode = 0;
  while (done < options.operations) {
    if (options.timeBudgetMs !== undefined && Date.now() - started > options.timeBudgetMs) break;
    const count = Math.min(length, options.operations - done);
    const operations = randomEpisode(
      episodeSeed(options.seed, episode),
      count,
      await serverCount(backend),
    );
    for (const operation of operations) counts[operation.kind] = (counts[operation.kind] ?? 0) + 1;
    const result = await runEpisode(backend, operations, options.plant);
    billing = addTotals(billing, result.billing);
    done += count;
    if (result.violations.length > 0) {
      options.log?.(`episode ${episode} of seed ${options.seed} failed; looking for a shorter run`);
      const shortest = await shrink(
        backend,
        result,
        options.shrinkBudgetMs ?? 120_000,
        options.plant,
      );
      return {
        seed: options.seed,
        episodes: episode + 1,
        operations: done,
        counts,
        billing,
        failure: { episode, violations: shortest.violations, shortest: shortest.operations },
      };
    }
    episode += 1;
    if (episode % 20 === 0) options.log?.(`seed ${options.seed}: ${done} operations, none failed`);
  }
  return { seed: options.seed, episodes: episode, operations: done, counts, billing };
}

let knownServerCount: number | undefined;

async function serverCount(backend: RunningDevBackend): Promise<number> {
  if (knownServerCount === undefined) {
    const world = await createTunnelWorld(backend);
    knownServerCount = world.servers.length;
    world.disposeApp();
    await world.disposeNative();
  }
  return knownServerCount;
}

/** Removes chunks of the sequence, largest first, as long as what is left still fails. */
async function shrink(
  backend: RunningDevBackend,
  failed: EpisodeResult,
  budgetMs: number,
  plant?: (world: TunnelWorld) => void,
): Promise<EpisodeResult> {
  const deadline = Date.now() + budgetMs;
  let current = failed;
  for (let size = Math.ceil(current.operations.length / 2); size >= 1 && Date.now() < deadline;) {
    let removed = false;
    let start = 0;
    while (start < current.operations.length && Date.now() < deadline) {
      const operations = current.operations;
      const candidate = [...operations.slice(0, start), ...operations.slice(start + size)];
      const result = candidate.length > 0 ? await runEpisode(backend, candidate, plant) : undefined;
      if (result && result.violations.length > 0) {
        current = result;
        removed = true;
      } else {
        start += size;
      }
    }
    if (!removed) size = Math.floor(size / 2);
  }
  return current;
}

/** The report of a run, as the test and the command line print it. */
export function formatSummary(summary: RunSummary): string {
  const kinds = Object.entries(summary.counts)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, count]) => `${kind} ${count}`)
    .join(', ');
  const lines = [
    `chaos seed ${summary.seed}: ${summary.operations} operations in ${summary.episodes} episodes (${kinds})`,
    `billing: ${summary.billing.streams} streams, ${summary.billing.meteredSeconds} s metered, ${summary.billing.settledSeconds} s settled, ${summary.billing.unsettledSeconds} s never settled, ${summary.billing.judgedStops} meter stops judged`,
  ];
  if (summary.failure) {
    lines.push(`FAILED in episode ${summary.failure.episode} (seed ${summary.seed}):`);
    for (const violation of summary.failure.violations) {
      const where = violation.step < 0 ? 'once settled' : `after step ${violation.step}`;
      lines.push(`  ${where}: ${violation.message}`);
    }
    lines.push(`shortest failing sequence (${summary.failure.shortest.length} steps):`);
    summary.failure.shortest.forEach((operation, index) =>
      lines.push(`  ${index}: ${describeOperation(operation)}`),
    );
  } else {
    lines.push('no invariant violated');
  }
  return lines.join('\n');
}
