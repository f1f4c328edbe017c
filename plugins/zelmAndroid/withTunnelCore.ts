import fs from 'node:fs';
import path from 'node:path';

import {
  type ConfigPlugin,
  WarningAggregator,
  withAppBuildGradle,
  withDangerousMod,
} from 'expo/config-plugins';

/** The ABIs `npm run build:core` builds zelm-core for. */
export const CORE_ABIS = ['arm64-v8a', 'armeabi-v7a', 'x86_64'] as const;

/** Named like a library so that Android installs it, runnable, into the native library folder. */
export const CORE_FILE = 'libzelmcore.so';

/** Where `npm run build:core` leaves the executables, from the project's root. */
export const CORE_DIST = 'native/core/dist/jniLibs';

/** The module's R8 rules, from the project's root. */
export const MODULE_RULES = 'modules/zelm-tunnel/android/proguard-rules.pro';

const RULES_BEGIN = '# zelm-tunnel: begin';
const RULES_END = '# zelm-tunnel: end';

/**
 * Puts `rules` into the app's R8 rules between markers; running it again replaces them, so the
 * file holds them once.
 */
export function withRules(existing: string, rules: string): string {
  const start = existing.indexOf(RULES_BEGIN);
  const end = existing.indexOf(RULES_END);
  const kept =
    start >= 0 && end > start
      ? existing.slice(0, start) + existing.slice(end + RULES_END.length).replace(/^\n/, '')
      : existing;
  const base = kept.endsWith('\n') || kept === '' ? kept : `${kept}\n`;
  return `${base}${RULES_BEGIN}\n${rules.trimEnd()}\n${RULES_END}\n`;
}

/**
 * The template's release builds use the R8 defaults that turn optimisation off, and without it
 * R8 keeps every `android.util.Log` call that the rules say to remove.
 */
export function withOptimizingDefaults(buildGradle: string): string {
  return buildGradle.replace(
    /getDefaultProguardFile\(["']proguard-android\.txt["']\)/g,
    'getDefaultProguardFile("proguard-android-optimize.txt")',
  );
}

/** Copies each ABI's zelm-core into the app's jniLibs; tells which ABIs were missing. */
export async function copyCore(projectRoot: string, androidRoot: string): Promise<string[]> {
  const missing: string[] = [];
  for (const abi of CORE_ABIS) {
    const source = path.join(projectRoot, CORE_DIST, abi, CORE_FILE);
    if (!fs.existsSync(source)) {
      missing.push(abi);
      continue;
    }
    const target = path.join(androidRoot, 'app/src/main/jniLibs', abi, CORE_FILE);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.copyFile(source, target);
    await fs.promises.chmod(target, 0o755);
  }
  return missing;
}

const withCoreFiles: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const { projectRoot, platformProjectRoot } = modConfig.modRequest;
      const missing = await copyCore(projectRoot, platformProjectRoot);
      if (missing.length > 0) {
        // The module's Gradle check stops the build itself; prebuild still makes the project.
        WarningAggregator.addWarningAndroid(
          'zelm-core',
          `zelm-core is not built for ${missing.join(', ')}: run \`npm run build:core\` before prebuild`,
        );
      }
      const rulesFile = path.join(platformProjectRoot, 'app/proguard-rules.pro');
      const existing = fs.existsSync(rulesFile)
        ? await fs.promises.readFile(rulesFile, 'utf8')
        : '';
      const rules = await fs.promises.readFile(path.join(projectRoot, MODULE_RULES), 'utf8');
      await fs.promises.writeFile(rulesFile, withRules(existing, rules), 'utf8');
      return modConfig;
    },
  ]);

const withOptimizingRelease: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    modConfig.modResults.contents = withOptimizingDefaults(modConfig.modResults.contents);
    return modConfig;
  });

/**
 * The tunnel core in the Android project: its executables per ABI, and release builds that
 * strip every log call.
 */
export const withTunnelCore: ConfigPlugin = (config) =>
  withOptimizingRelease(withCoreFiles(config));
