import { spawnSync } from 'node:child_process';
import path from 'node:path';

/**
 * `npm run chaos <seed> <count>`: the chaos test with the given seed and number of operations,
 * without its time bound. `ZELM_CHAOS_PLANT=<name>` plants one of the faults of plants.ts. The app's modules need Jest's transform, so the run goes through Jest.
 */
const [seedText = String(Date.now() % 1_000_000), countText = '1000'] = process.argv.slice(2);
if (!/^\d+$/.test(seedText) || !/^[1-9]\d*$/.test(countText)) {
  console.error('usage: npm run chaos <seed> <operation count>');
  process.exit(2);
}
const root = path.resolve(__dirname, '../..');
const result = spawnSync(
  'npx',
  ['jest', '--ci', '--selectProjects', 'node', '--runTestsByPath', 'test/chaos/chaos.test.ts'],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ZELM_CHAOS_SEED: seedText, ZELM_CHAOS_OPERATIONS: countText },
  },
);
process.exit(result.status ?? 1);
