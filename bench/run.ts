/**
 * `npm run bench`: measures and prints; it checks nothing and has no time limits.
 *   (a) renders and mounts of every component of the home route, inside the shell, during sixty
 *       tunnel updates of speeds and bytes, beside the texts that had a new value to show; then
 *       renders during updates with the servers screen over home, and on a usage refresh and a
 *       status refresh with home shown;
 *   (b) connect() to the verified "connected" state, beside the floor measured in the same run,
 *       and the time beyond the fixed verification wait beside the floor beyond it;
 *   (c) start-up of the web export beside a bare Expo Router app built in the same run, at normal
 *       speed and with the processor slowed four times: the browser's first contentful paint, the
 *       first text painted, the app's own first frame, and the first usable control (signed out
 *       and signed in) raw, beside the floor the design sets (first paint and the waits the
 *       splash and the sign-in button's entrance are designed to hold) and the time beyond it;
 *   (d) the web bundle's gzip size and the Android export's Hermes bytecode and assets, each
 *       beside the bare app's, with the app's five biggest packages and assets;
 *   (e) writes of the billing runtime record per metered minute beside the count the meter is
 *       built to, and the timers alive while metering;
 *   (f) re-renders of the usage screen and its 30-day chart during the updates of (a), beside
 *       what its live session card showed;
 *   (g) the tunnel core zelm-core in the namespace world: MB/s and the core's CPU seconds per GB
 *       of a 200 MB download through the TUN path, beside the same download through its SOCKS
 *       inbound alone, and the core's resident memory after both (as root).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { measureBillingMeter } from './billingMeter';
import {
  exportApp,
  exportBareApp,
  measureAndroid,
  measureWebBundle,
  type PackageSize,
} from './builds';
import { measureConnect } from './connectTime';
import { measureStartup, type StartupMoments } from './startup';
import { measureTunnelThroughput } from './tunnelThroughput';
import { activateWebSession } from '../e2e/session';
import { serveStatic } from '../scripts/lib/staticServer';
import { ENTRANCE_STEP_MS } from '../src/components/terminal/entranceTiming';
import { INTRO_MS, LEAVE_AFTER_MS } from '../src/features/splash/splashController';

interface HomeRenderFigures {
  updates: number;
  renders: number;
  mounts: number;
  /** Texts of the status row and the session card that had a new value, over all updates. */
  minimum: number;
  top: { name: string; renders: number; mounts: number }[];
  /** The same updates with the servers screen over home. */
  covered: { updates: number; homeRenders: number; renders: number; top: ComponentRenders[] };
  /** One refetch of usage and one of the backend's status, with home shown. */
  refreshes: Record<'usage' | 'status', { renders: number; top: ComponentRenders[] }>;
}

interface ComponentRenders {
  name: string;
  renders: number;
  mounts: number;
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

const LOADS = 11;
const RATES = [1, 4] as const;
/** The splash's intro and its pause before leaving: the first screen's button waits for both. */
const DESIGNED_WAIT_MS = INTRO_MS + LEAVE_AFTER_MS;
/**
 * The sign-in button's block enters at step 2 of the staggered entrance, so it starts to show
 * that long after the screen does (home's connect button is not in an entrance).
 */
const SIGN_IN_ENTRANCE_MS = 2 * ENTRANCE_STEP_MS;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ratio = (app: number, bare: number) => (app / bare).toFixed(2);
const listed = (sizes: readonly PackageSize[]) =>
  sizes.map((entry) => `${entry.name} ${kb(entry.bytes)}`).join(', ');

/**
 * One start-up, as a user waits it: the raw time to the first usable control; the floor the
 * design sets (the page's first paint, from which the intro's clock runs, and the designed waits
 * after it); and the time beyond that floor, which is what the app itself adds.
 */
function startupFigures(moments: StartupMoments, designedMs: number) {
  const floorMs = moments.contentfulPaintMs + designedMs;
  return { rawMs: moments.controlMs, floorMs, beyondMs: moments.controlMs - floorMs };
}

function printStartup(rate: number, [signedOut, signedIn, bare]: StartupMoments[]): void {
  const line = (what: string, app: number, floor: number) =>
    console.log(
      `    ${what.padEnd(26)} app ${ms(app).padStart(9)}, bare ${ms(floor).padStart(9)}, ` +
        `ratio ${ratio(app, floor)}`,
    );
  console.log(`    CPU ${rate}x`);
  line('first contentful paint', signedOut!.contentfulPaintMs, bare!.contentfulPaintMs);
  line('first text painted', signedOut!.firstTextMs, bare!.firstTextMs);
  line("app's own first frame", signedOut!.firstFrameMs, bare!.firstFrameMs);
  for (const [what, moments, designed] of [
    ['signed out', signedOut!, DESIGNED_WAIT_MS + SIGN_IN_ENTRANCE_MS],
    ['signed in', signedIn!, DESIGNED_WAIT_MS],
  ] as const) {
    const { rawMs, floorMs, beyondMs } = startupFigures(moments, designed);
    line(`first usable, ${what}`, rawMs, bare!.controlMs);
    console.log(
      `      design floor ${ms(floorMs)} = first paint ${ms(moments.contentfulPaintMs)} + ` +
        `designed waits ${designed} ms; beyond the floor ${ms(beyondMs)} ` +
        `(${ratio(beyondMs, bare!.controlMs)} of the bare app's whole start); ` +
        `first frame ${ms(moments.firstFrameMs)}`,
    );
  }
}

/** (c) and (d): every build of both apps, in one run. */
async function measureBuilds(): Promise<void> {
  const { startDevBackend } = await import('../dev-backend/src/index');
  const backend = await startDevBackend({ port: 0, probePort: 0, seed: 'demo', devMode: true });
  const cleanups: (() => Promise<void>)[] = [() => backend.close()];
  const keep = (dir: string) => {
    cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  try {
    const settings = {
      ZELM_BACKEND_ORIGIN: backend.origin,
      ZELM_PROBE_URL: backend.probeUrls[0],
      ZELM_PROBE_FALLBACK_URL: backend.probeUrls[1],
    };
    const appWeb = keep(await exportApp('web', settings));
    const bareWeb = keep(await exportBareApp('web'));
    const appAndroid = keep(await exportApp('android', settings));
    const bareAndroid = keep(await exportBareApp('android'));
    const appServer = await serveStatic(appWeb, 0);
    cleanups.push(appServer.close);
    backend.allowWebOrigin(appServer.origin);
    const bareServer = await serveStatic(bareWeb, 0);
    cleanups.push(bareServer.close);
    const flowBackend = {
      origin: backend.origin,
      probeUrls: backend.probeUrls,
      async admin(method: 'GET' | 'POST' | 'DELETE', adminPath: string, body?: unknown) {
        const response = await fetch(`${backend.origin}${adminPath}`, {
          method,
          headers: body === undefined ? {} : { 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const text = await response.text();
        if (!response.ok) throw new Error(`${method} ${adminPath} answered ${response.status}`);
        return text ? (JSON.parse(text) as unknown) : undefined;
      },
    };
    const startup = await measureStartup(
      [
        { url: `${appServer.origin}/splash`, control: 'Sign in with Varel ID' },
        {
          url: `${appServer.origin}/splash`,
          control: 'Connect VPN',
          prepare: async (context) => {
            // A fresh account each time, so that no load meets the device limit.
            await flowBackend.admin('POST', '/__dev/reset');
            await activateWebSession(context, flowBackend);
          },
        },
        { url: `${bareServer.origin}/`, control: 'Continue' },
      ],
      RATES,
      LOADS,
    );
    console.log(
      `(c) start-up of the web export, median of ${LOADS} interleaved loads, cache off; ` +
        `the splash is designed to hold ${DESIGNED_WAIT_MS} ms (intro ${INTRO_MS} + leave ${LEAVE_AFTER_MS}), ` +
        `and the sign-in button's entrance to start ${SIGN_IN_ENTRANCE_MS} ms after its screen; ` +
        "the intro's clock starts at the page's own paint of it, so the floor is that paint and " +
        'the waits; the headline is raw, or the time beyond the floor',
    );
    for (const rate of RATES) printStartup(rate, startup.get(rate)!);

    const web = measureWebBundle(appWeb);
    const bareWebSize = measureWebBundle(bareWeb);
    console.log('(d) sizes');
    console.log(
      `    web gzip          app ${kb(web.gzipBytes)} (${kb(web.bytes)} minified), ` +
        `bare ${kb(bareWebSize.gzipBytes)}, ratio ${ratio(web.gzipBytes, bareWebSize.gzipBytes)}`,
    );
    console.log(
      `    web fonts         app ${kb(web.fontBytes)}, bare ${kb(bareWebSize.fontBytes)} ` +
        '(as served; WOFF2 does not shrink under gzip)',
    );
    console.log(`    web biggest       ${listed(web.biggest)}`);
    const android = measureAndroid(appAndroid);
    const bare = measureAndroid(bareAndroid);
    console.log(
      `    Android bytecode  app ${kb(android.bytecodeBytes)}, bare ${kb(bare.bytecodeBytes)}, ` +
        `ratio ${ratio(android.bytecodeBytes, bare.bytecodeBytes)}`,
    );
    console.log(
      `    Android assets    app ${kb(android.assetBytes)}, bare ${kb(bare.assetBytes)}, ` +
        `ratio ${ratio(android.assetBytes, bare.assetBytes)}`,
    );
    console.log(`    assets biggest    ${listed(android.biggestAssets)}`);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}

/** `npm run bench -- cd` runs only (c) and (d); no letters runs everything. */
const only = process.argv[2] ?? 'abcdefg';
const wanted = (section: string) => only.includes(section);

async function main(): Promise<void> {
  const all = wanted('a') || wanted('f') ? measureRenders() : undefined;
  if (all !== undefined && wanted('a')) printHomeRenders(all.home);
  if (wanted('b')) await printConnect();
  if (wanted('c') || wanted('d')) await measureBuilds();
  if (wanted('e')) await printBillingMeter();
  if (all !== undefined && wanted('f')) printUsageRenders(all.usage);
  if (wanted('g')) printTunnelThroughput();
}

function printTunnelThroughput(): void {
  const result = measureTunnelThroughput();
  console.log('(g) zelm-core: a 200 MB download, TUN path beside the SOCKS inbound alone');
  if (result.kind === 'skipped') {
    console.log(`    skipped: ${result.why}`);
    return;
  }
  for (const figures of result.paths) {
    const name = figures.path === 'tun' ? 'TUN path' : 'SOCKS only';
    console.log(
      `    ${name.padEnd(12)} ${figures.mbps.toFixed(1)} MB/s, ${figures.cpuSecondsPerGB.toFixed(2)} CPU s/GB (core)`,
    );
  }
  const [tun, socks] = result.paths;
  if (tun && socks)
    console.log(`    ratio        ${(tun.mbps / socks.mbps).toFixed(2)} of the SOCKS speed`);
  console.log(`    resident     ${result.residentMB.toFixed(1)} MB after both (goal: at most 64)`);
}

function printHomeRenders(renders: HomeRenderFigures): void {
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
  const most = (top: ComponentRenders[]) =>
    top.map((entry) => `${entry.name} ${entry.renders + entry.mounts}`).join(', ') || 'none';
  const { covered } = renders;
  console.log(
    `    covered      ${covered.updates} updates with the servers screen over home: ` +
      `${covered.homeRenders} renders of home's components, ${covered.renders} in the whole tree`,
  );
  for (const [name, refresh] of Object.entries(renders.refreshes)) {
    console.log(
      `    ${`${name} refresh`.padEnd(16)}${refresh.renders} renders (${most(refresh.top)})`,
    );
  }
}

async function printConnect(): Promise<void> {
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
}

async function printBillingMeter(): Promise<void> {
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
}

function printUsageRenders(usage: RenderFigures): void {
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
  console.log(`    its byte counts  ${usage.renders.VpnFigure} renders of the two figures`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
