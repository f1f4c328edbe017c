/**
 * Cold start and bundle size beside a bare Expo Router app built in the same run: both are
 * exported for the web, served on loopback and loaded in Chromium with the cache off, in turn,
 * at normal speed and with the processor slowed four times.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

import { chromiumArgs, findChromium } from '../scripts/lib/chromium';
import { serveStatic } from '../scripts/lib/staticServer';
import { exportWebBuild } from '../scripts/lib/webBuild';

const root = path.resolve(__dirname, '..');
/**
 * Odd, so each median is a load that really happened, the sixth of eleven in order. Two apps at
 * two processor rates make 44 loads in all.
 */
const LOADS = 11;

export interface BundleFigures {
  readonly gzipBytes: number;
  readonly bytes: number;
  /** The five packages that take most of the minified bundle, biggest first. */
  readonly biggest: readonly { readonly name: string; readonly bytes: number }[];
}

export interface ColdStartFigures {
  /** Median milliseconds to the first text visible, per processor slow-down. */
  readonly app: Record<number, number>;
  readonly bare: Record<number, number>;
  readonly appBundle: BundleFigures;
  readonly bareBundle: BundleFigures;
}

/**
 * Sorts a copy by number, since the default sort compares as text and puts 100 before 9. An even
 * count averages the middle pair: 2, 4, 8, 10 gives 6. An empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Exports the bare template; it sits in the project so that it resolves the same packages. */
async function exportBareApp(outputDir: string): Promise<void> {
  const work = path.join(root, '.bench-bare');
  // Clears what an interrupted run may have left, so the copy starts from the template alone.
  fs.rmSync(work, { recursive: true, force: true });
  fs.cpSync(path.join(__dirname, 'bare-app'), work, { recursive: true });
  const expoVersion = (
    JSON.parse(fs.readFileSync(path.join(root, 'node_modules/expo/package.json'), 'utf8')) as {
      version: string;
    }
  ).version;
  fs.writeFileSync(
    path.join(work, 'package.json'),
    JSON.stringify({
      name: 'bare',
      private: true,
      main: 'expo-router/entry',
      dependencies: { expo: expoVersion },
    }),
  );
  // No install is run in the copy: watching the project root and naming its node_modules lets
  // Metro find the shared packages from the nested folder.
  fs.writeFileSync(
    path.join(work, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(root)}];`,
      `config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(root, 'node_modules'))}];`,
      'module.exports = config;',
    ].join('\n'),
  );
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(
        'npx',
        [
          'expo',
          'export',
          '--platform',
          'web',
          '--output-dir',
          outputDir,
          '--source-maps',
          '--clear',
        ],
        {
          cwd: work,
          env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let log = '';
      // Both pipes are read even when the export succeeds, as a full pipe that nobody drains would
      // stall the child. The text is shown only in the error of a failed export.
      child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
      // Raised when npx cannot be started; without a listener Node would throw it as an uncaught
      // exception.
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`bare export failed (${code})\n${log}`)),
      );
    });
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Reads one folder level and keeps names ending in .js, which leaves out the .js.map files beside
 * them. A missing folder throws.
 */
function scripts(dist: string): string[] {
  const dir = path.join(dist, '_expo/static/js/web');
  return fs
    .readdirSync(dir)
    .filter((file) => file.endsWith('.js'))
    .map((file) => path.join(dir, file));
}

function packageOf(source: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  return match ? match[1]! : '(the app itself)';
}

/** Sizes of the exported scripts, and the minified bytes each package's code takes. */
export function measureBundle(dist: string): BundleFigures {
  let bytes = 0;
  let gzipBytes = 0;
  const byPackage = new Map<string, number>();
  for (const file of scripts(dist)) {
    const code = fs.readFileSync(file, 'utf8');
    bytes += Buffer.byteLength(code);
    gzipBytes += zlib.gzipSync(code, { level: 9 }).length;
    const mapFile = `${file}.map`;
    // A script without a map still counts in the totals but adds nothing to the package sizes.
    if (!fs.existsSync(mapFile)) continue;
    const map = new SourceMapConsumer(JSON.parse(fs.readFileSync(mapFile, 'utf8')) as RawSourceMap);
    const lines = code.split('\n');
    let last: { line: number; column: number; source: string } | undefined;
    const credit = (endLine: number, endColumn: number) => {
      if (last === undefined) return;
      const length =
        endLine === last.line
          ? endColumn - last.column
          : lines[last.line - 1]!.length - last.column;
      const name = packageOf(last.source);
      byPackage.set(name, (byPackage.get(name) ?? 0) + Math.max(0, length));
    };
    map.eachMapping((mapping) => {
      // The stretch is credited before last moves on, as its length is known only once the next
      // mapping is reached. A mapping without a source then clears last, so the code after it
      // counts for no package.
      credit(mapping.generatedLine, mapping.generatedColumn);
      last = mapping.source
        ? { line: mapping.generatedLine, column: mapping.generatedColumn, source: mapping.source }
        : undefined;
    });
    // No mapping follows the last one: a line number no script reaches makes credit run to the end
    // of its line.
    if (last !== undefined) credit(Number.MAX_SAFE_INTEGER, 0);
  }
  const biggest = [...byPackage.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([name, size]) => ({ name, bytes: size }));
  return { bytes, gzipBytes, biggest };
}

/** Milliseconds from navigation to the first animation frame in which some text is visible. */
const FIRST_TEXT_PROBE = `
(() => {
  const visible = () => {
    if (!document.body) return false;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || !node.textContent.trim() || element.closest('noscript,script,style')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      let shown = true;
      for (let e = element; e && shown; e = e.parentElement) {
        const style = getComputedStyle(e);
        shown = style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
      }
      if (shown) return true;
    }
    return false;
  };
  const tick = () => {
    if (visible()) window.zelmFirstTextMs = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();
`;

async function firstTextMs(browser: Browser, url: string, cpuRate: number): Promise<number> {
  // A new context for every load, so that no storage or cache from an earlier one shortens it.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    // Must be registered before the navigation, so that it runs ahead of the page's own scripts.
    await page.addInitScript(FIRST_TEXT_PROBE);
    await page.goto(url);
    // The page stamps the time itself, so the delay of this polling does not enter the figure. A
    // page that shows no text within a minute fails the run.
    await page.waitForFunction(() => 'zelmFirstTextMs' in window, undefined, { timeout: 60_000 });
    return await page.evaluate(
      () => (window as unknown as { zelmFirstTextMs: number }).zelmFirstTextMs,
    );
  } finally {
    await context.close();
  }
}

export async function measureColdStart(
  settings: Record<string, string>,
  appPath: string,
): Promise<ColdStartFigures> {
  const appDist = await exportWebBuild(root, settings, undefined, ['--source-maps']);
  const bareDist = fs.mkdtempSync(path.join(path.dirname(appDist), 'zelm-bare-'));
  // Run in reverse at the end: browser, then servers, then folders. Each resource is added once it
  // exists, so a failure midway undoes just what was opened.
  const cleanups: (() => Promise<void>)[] = [
    async () => fs.rmSync(appDist, { recursive: true, force: true }),
    async () => fs.rmSync(bareDist, { recursive: true, force: true }),
  ];
  try {
    await exportBareApp(bareDist);
    const appServer = await serveStatic(appDist, 0);
    cleanups.push(appServer.close);
    const bareServer = await serveStatic(bareDist, 0);
    cleanups.push(bareServer.close);
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
    cleanups.push(() => browser.close());
    const app: Record<number, number> = {};
    const bare: Record<number, number> = {};
    for (const rate of [1, 4]) {
      const appTimes: number[] = [];
      const bareTimes: number[] = [];
      // Interleaved, so that whatever else the machine does weighs on both alike.
      for (let load = 0; load < LOADS; load += 1) {
        appTimes.push(await firstTextMs(browser, `${appServer.origin}${appPath}`, rate));
        bareTimes.push(await firstTextMs(browser, `${bareServer.origin}/`, rate));
      }
      app[rate] = median(appTimes);
      bare[rate] = median(bareTimes);
    }
    // Both bundles are measured before the finally block runs and deletes their folders.
    return { app, bare, appBundle: measureBundle(appDist), bareBundle: measureBundle(bareDist) };
  } finally {
    // A cleanup that fails is ignored, so the rest still run and an error from the benchmark is
    // not replaced.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}
