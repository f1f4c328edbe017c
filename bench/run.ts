/**
 * `npm run bench`: measures and prints; it checks nothing and has no time limits.
 *   (a) renders and mounts of every component of the home route, inside the shell, during sixty
 *       tunnel updates of speeds and bytes, beside the texts that had a new value to show;
 *   (b) connect() to the verified "connected" state, beside the floor measured in the same run,
 *       and the time beyond the fixed verification wait beside the floor beyond it;
 *   (c) cold start of the web export beside a bare Expo Router app built in the same run;
 *   (d) the web bundle's size beside the bare app's, with its five biggest packages;
 *   (e) writes of the billing runtime record per metered minute beside the count the meter is
 *       built to, and the timers alive while metering;
 *   (f) re-renders of the usage screen and its 30-day chart during the updates of (a), beside
 *       what its live session card showed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { measureColdStart } from './coldStart';
import { measureBillingMeter } from './billingMeter';
import { measureConnect } from './connectTime';

interface HomeRenderFigures {
  updates: number;
  renders: number;
  mounts: number;
  /** Texts of the status row and the session card that had a new value, over all updates. */
  minimum: number;
  top: { name: string; renders: number; mounts: number }[];
}

interface RenderFigures {
  updates: number;
  renders: Record<string, number>;
  distinct: Record<string, number>;
}

const root = path.resolve(__dirname, '..');

/** Runs the render benchmarks; each leaves its figures under its name. */
function measureRenders(): { home: HomeRenderFigures; usage: RenderFigures } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelm-bench-'));
  const read = <T>(name: string) =>
    JSON.parse(fs.readFileSync(path.join(dir, `${name}.json`), 'utf8')) as T;
  try {
    const jest = spawnSync(
      process.execPath,
      [require.resolve('jest/bin/jest'), '--config', 'bench/jest.config.js', '--silent'],
      {
        cwd: root,
        env: { ...process.env, BENCH_RESULTS: dir },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    if (jest.status !== 0) {
      throw new Error(`the render benchmarks did not run:\n${jest.stderr.toString()}`);
    }
    return { home: read<HomeRenderFigures>('home'), usage: read<RenderFigures>('usage') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

async function main(): Promise<void> {
  const all = measureRenders();
  const renders = all.home;
  const total = renders.renders + renders.mounts;
  const perUpdate = (count: number) => (count / renders.updates).toFixed(2);
  console.log(
    `(a) the home route in the shell, every component, during ${renders.updates} tunnel updates`,
  );
  console.log(
    `    rendered     ${total} = ${renders.renders} renders + ${renders.mounts} mounts` +
      ` (${perUpdate(total)} per update)`,
  );
  console.log(
    `    minimum      ${renders.minimum} texts with a new value (${perUpdate(renders.minimum)} per update)`,
  );
  console.log(`    ratio        ${(total / renders.minimum).toFixed(2)}`);
  console.log(`    remounts     ${renders.mounts}`);
  console.log(
    `    most         ${renders.top.map((entry) => `${entry.name} ${entry.renders + entry.mounts}`).join(', ')}`,
  );

  const connect = await measureConnect();
  const { parts } = connect;
  console.log(`(b) connect() to verified "connected", median of ${connect.runs} runs`);
  console.log(`    connect      ${ms(connect.connectMs)}`);
  console.log(
    `    floor        ${ms(connect.floorMs)} = wait ${ms(parts.waitMs)} + probe ${ms(parts.probeMs)}` +
      ` + SOCKS ${ms(parts.socksMs)} + /mobile/config ${ms(parts.configMs)}`,
  );
  console.log(`    ratio        ${connect.ratio.toFixed(2)}`);
  const beyond = connect.beyondWait;
  console.log(
    `    beyond wait  ${ms(beyond.connectMs)} against ${ms(beyond.floorMs)}, ratio ${beyond.ratio.toFixed(2)}`,
  );

  const { startDevBackend } = await import('../dev-backend/src/index');
  const backend = await startDevBackend({ port: 0, probePort: 0, seed: 'demo', devMode: true });
  try {
    const cold = await measureColdStart({ ZELM_BACKEND_ORIGIN: backend.origin }, '/splash');
    console.log('(c) cold start to the first text visible, median of 11 loads, cache off');
    for (const rate of [1, 4]) {
      const app = cold.app[rate]!;
      const bare = cold.bare[rate]!;
      console.log(
        `    CPU ${rate}x       app ${ms(app)}, bare Expo Router app ${ms(bare)}, ratio ${(app / bare).toFixed(2)}`,
      );
    }
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log('(d) web bundle, gzip');
    console.log(
      `    app          ${kb(cold.appBundle.gzipBytes)} (${kb(cold.appBundle.bytes)} minified), ` +
        `bare ${kb(cold.bareBundle.gzipBytes)}, ratio ` +
        `${(cold.appBundle.gzipBytes / cold.bareBundle.gzipBytes).toFixed(2)}`,
    );
    console.log(
      `    biggest      ${cold.appBundle.biggest.map((entry) => `${entry.name} ${kb(entry.bytes)}`).join(', ')}`,
    );
  } finally {
    await backend.close();
  }

  const meter = await measureBillingMeter();
  console.log(
    `(e) billing meter, one metered minute (${meter.meteredSeconds} s), backend confirming at once`,
  );
  console.log(
    `    record writes ${meter.runtimeWrites}, built to ${meter.builtToWrites} ` +
      `(12 ticks + 2 × ${meter.receipts} receipts), ratio ${meter.ratio.toFixed(2)}`,
  );
  console.log(
    `    timers alive while metering ${meter.timersAlive} (built to 1: the 5-second tick)`,
  );

  const usage = all.usage;
  console.log(
    `(f) usage screen re-renders during ${usage.updates} tunnel updates of speeds and bytes`,
  );
  console.log(
    `    usage chart re-renders on per-second tunnel updates: ${usage.renders.UsageChart}`,
  );
  console.log(`    UsageScreen      ${usage.renders.UsageScreen}`);
  console.log(
    `    LiveSessionCard  ${usage.renders.LiveSessionCard}` +
      ` (values it had to show: ${usage.distinct.LiveSessionCard})`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
