import fs from 'node:fs';
import path from 'node:path';

/**
 * Hands a render benchmark's figures to `bench/run.ts`: a file `<name>.json` in the folder named
 * by BENCH_RESULTS, or a line on the standard output when a benchmark runs on its own.
 */
export function writeBenchResult(name: string, result: unknown): void {
  const dir = process.env.BENCH_RESULTS;
  if (dir) fs.writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(result));
  else process.stdout.write(`${name} ${JSON.stringify(result)}\n`);
}
