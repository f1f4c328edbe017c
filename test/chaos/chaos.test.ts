import { SPEED_UP } from '@test/harness/tunnelWorld';

import { formatSummary, runChaos } from './chaosRun';
import { plantNamed } from './plants';
import { startDevBackend, type RunningDevBackend } from '../../dev-backend/src/index';

/**
 * The tunnel under seeded random operations: connects to any demo server, disconnects, server
 * switches, simulator and backend faults, connectivity changes, reconciliations, invalidations.
 * Bounded to well under a minute in the test run; `npm run chaos <seed> <count>` sets
 * ZELM_CHAOS_SEED and ZELM_CHAOS_OPERATIONS for a longer one.
 */
const SEED = Number(process.env.ZELM_CHAOS_SEED ?? 20_261_220);
const LONG_RUN = process.env.ZELM_CHAOS_OPERATIONS;
const PLANT = plantNamed(process.env.ZELM_CHAOS_PLANT);

let backend: RunningDevBackend;

beforeAll(async () => {
  // The app's clock runs SPEED_UP times faster, and so do its metered seconds.
  backend = await startDevBackend({ port: 0, meterSpeed: SPEED_UP });
});

afterAll(() => backend.close());

it(
  'keeps its invariants through seeded random operations',
  async () => {
    const summary = await runChaos(
      backend,
      LONG_RUN === undefined
        ? { seed: SEED, operations: 400, timeBudgetMs: 30_000, shrinkBudgetMs: 15_000 }
        : {
            seed: SEED,
            operations: Number(LONG_RUN),
            log: (line) => process.stdout.write(`${line}\n`),
            plant: PLANT,
            // A planted fault is to be caught, not shrunk.
            shrinkBudgetMs: PLANT === undefined ? undefined : 0,
          },
    );
    if (LONG_RUN !== undefined) process.stdout.write(`${formatSummary(summary)}\n`);
    expect(summary.operations).toBeGreaterThan(0);
    expect(summary.failure ? formatSummary(summary) : 'no invariant violated').toBe(
      'no invariant violated',
    );
  },
  LONG_RUN === undefined ? 60_000 : 24 * 3_600_000,
);
