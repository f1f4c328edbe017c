/**
 * The builds the start-up and size figures compare: the app's exports and those of a bare Expo
 * Router app on the same installed packages, for the web and for Android, and what they weigh.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

import { fillPagePolicy, runExpoExport, WIDENED_EXPORT_ENV } from '../scripts/lib/webBuild';
import { readBuildSettings } from '../src/config/buildSettings';

const root = path.resolve(__dirname, '..');

export type ExportPlatform = 'web' | 'android';

/** Runs `expo export` in `cwd` with a Metro cache of its own, so nothing is reused between builds. */
function expoExport(
  cwd: string,
  platform: ExportPlatform,
  outputDir: string,
  settings: Record<string, string>,
): Promise<void> {
  const extra = platform === 'web' ? ['--source-maps'] : ['--dump-assetmap'];
  return runExpoExport(
    cwd,
    ['--platform', platform, '--output-dir', outputDir, '--clear', ...extra],
    settings,
  );
}

/** Exports the app for `platform` with the given ZELM_* settings into a new folder. */
export async function exportApp(
  platform: ExportPlatform,
  settings: Record<string, string>,
): Promise<string> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), `zelm-bench-${platform}-`));
  await expoExport(root, platform, out, { ...settings, [WIDENED_EXPORT_ENV]: '1' });
  if (platform === 'web') fillPagePolicy(out, readBuildSettings({ ...process.env, ...settings }));
  return out;
}

/** Exports the bare template; it sits in the project so that it resolves the same packages. */
export async function exportBareApp(platform: ExportPlatform): Promise<string> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), `zelm-bench-bare-${platform}-`));
  const work = path.join(root, `.bench-bare-${platform}`);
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
    await expoExport(work, platform, out, {});
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return out;
}

export interface PackageSize {
  readonly name: string;
  readonly bytes: number;
}

export interface WebBundleFigures {
  readonly gzipBytes: number;
  readonly bytes: number;
  /** Every font file the export holds (the page's faces and any the bundle brings), as served. */
  readonly fontBytes: number;
  /** The five packages that take most of the minified bundle, biggest first. */
  readonly biggest: readonly PackageSize[];
}

export interface AndroidFigures {
  /** The Hermes bytecode of every bundle. */
  readonly bytecodeBytes: number;
  /** Every file under assets/: fonts, images. */
  readonly assetBytes: number;
  /** The five biggest assets, by the name of their source. */
  readonly biggestAssets: readonly PackageSize[];
}

function filesUnder(dir: string, matches: (file: string) => boolean): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter(matches);
}

function packageOf(source: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  return match ? match[1]! : '(the app itself)';
}

function biggest(sizes: Map<string, number>): PackageSize[] {
  return [...sizes.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([name, bytes]) => ({ name, bytes }));
}

/** Sizes of the exported scripts, and the minified bytes each package's code takes. */
export function measureWebBundle(dist: string): WebBundleFigures {
  let bytes = 0;
  let gzipBytes = 0;
  const byPackage = new Map<string, number>();
  for (const file of filesUnder(path.join(dist, '_expo/static/js/web'), (f) => f.endsWith('.js'))) {
    const code = fs.readFileSync(file, 'utf8');
    bytes += Buffer.byteLength(code);
    gzipBytes += zlib.gzipSync(code, { level: 9 }).length;
    const mapFile = `${file}.map`;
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
      credit(mapping.generatedLine, mapping.generatedColumn);
      last = mapping.source
        ? { line: mapping.generatedLine, column: mapping.generatedColumn, source: mapping.source }
        : undefined;
    });
    if (last !== undefined) credit(Number.MAX_SAFE_INTEGER, 0);
  }
  const fontBytes = filesUnder(dist, (f) => /\.(ttf|otf|woff2?)$/.test(f)).reduce(
    (sum, file) => sum + fs.statSync(file).size,
    0,
  );
  return { bytes, gzipBytes, fontBytes, biggest: biggest(byPackage) };
}

interface AssetMapEntry {
  readonly name: string;
  readonly type: string;
  readonly fileHashes: readonly string[];
}

/** The Android export's bytecode and asset sizes, the assets named after their source files. */
export function measureAndroid(dist: string): AndroidFigures {
  const size = (file: string) => fs.statSync(file).size;
  const bytecodeBytes = filesUnder(path.join(dist, '_expo/static/js/android'), (f) =>
    f.endsWith('.hbc'),
  ).reduce((sum, file) => sum + size(file), 0);
  const assets = filesUnder(path.join(dist, 'assets'), () => true);
  const assetBytes = assets.reduce((sum, file) => sum + size(file), 0);
  const names = new Map<string, string>();
  const assetMap = path.join(dist, 'assetmap.json');
  if (fs.existsSync(assetMap)) {
    const entries = JSON.parse(fs.readFileSync(assetMap, 'utf8')) as Record<string, AssetMapEntry>;
    for (const entry of Object.values(entries)) {
      for (const hash of entry.fileHashes) names.set(hash, `${entry.name}.${entry.type}`);
    }
  }
  const bySource = new Map<string, number>();
  for (const file of assets) {
    const name = names.get(path.basename(file)) ?? path.basename(file);
    bySource.set(name, (bySource.get(name) ?? 0) + size(file));
  }
  return { bytecodeBytes, assetBytes, biggestAssets: biggest(bySource) };
}
