/**
 * `npm run bench`: measures and prints; it checks nothing and has no time limits.
 *   (a) re-renders of the home screen, its connect button and the shell header during sixty
 *       tunnel updates of speeds and bytes, beside what the status row and session card showed;
 *   (b) connect() to the verified "connected" state, beside the floor measured in the same run.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { measureConnect } from './connectTime';

interface RenderFigures {
  updates: number;
  renders: Record<string, number>;
  distinct: Record<string, number>;
}

const root = path.resolve(__dirname, '..');

function measureRenders(): RenderFigures {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelm-bench-'));
  const out = path.join(dir, 'renders.json');
  try {
    const jest = spawnSync(
      process.execPath,
      [require.resolve('jest/bin/jest'), '--config', 'bench/jest.config.js', '--silent'],
      {
        cwd: root,
        env: { ...process.env, BENCH_RESULTS: out },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    if (jest.status !== 0 || !fs.existsSync(out)) {
      throw new Error(`the render benchmark did not run:\n${jest.stderr.toString()}`);
    }
    return JSON.parse(fs.readFileSync(out, 'utf8')) as RenderFigures;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

async function main(): Promise<void> {
  const renders = measureRenders();
  console.log(`(a) re-renders during ${renders.updates} tunnel updates of speeds and bytes`);
  for (const name of ['HomeView', 'VpnButton', 'ShellHeader']) {
    console.log(`    ${name.padEnd(12)} ${renders.renders[name]}`);
  }
  for (const name of ['StatusRow', 'SessionCard']) {
    console.log(
      `    ${name.padEnd(12)} ${renders.renders[name]} (values it had to show: ${renders.distinct[name]})`,
    );
  }

  const connect = await measureConnect();
  const { parts } = connect;
  console.log(`(b) connect() to verified "connected", median of ${connect.runs} runs`);
  console.log(`    connect      ${ms(connect.connectMs)}`);
  console.log(
    `    floor        ${ms(connect.floorMs)} = wait ${ms(parts.waitMs)} + probe ${ms(parts.probeMs)}` +
      ` + SOCKS ${ms(parts.socksMs)} + /mobile/config ${ms(parts.configMs)}`,
  );
  console.log(`    ratio        ${connect.ratio.toFixed(2)}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
