/*
 * Runs Expo's Android prebuild once in a temporary copy of the project and checks the files it
 * generates, then tests the plugins' text and manifest functions on values in memory. The first
 * suite's beforeAll sets `root` and `manifest`, and its tests share that one result instead of
 * running prebuild again. The helpers above the suites make the copy and pull attributes and
 * stroke points out of XML by pattern matching. The later suites depend on neither the prebuild
 * nor each other.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

import { LAUNCHER_FOREGROUND_XML, NOTIFICATION_ICON_XML } from './androidResources';
import {
  CORE_ABIS,
  CORE_DIST,
  CORE_FILE,
  withOptimizingDefaults,
  withRules,
} from './withTunnelCore';
import { applyVpnManifest, VPN_SERVICE_CLASS } from './withZelmAndroid';
import { palette } from '../../src/theme/palette';

/**
 * Resolves with the child's stdout and stderr and rejects on a non-zero exit, so a failing npm or
 * Expo command fails the test or hook that awaits it.
 */
const run = promisify(execFile);
const repo = path.resolve(__dirname, '../..');

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/** Left out of the copy: installed, built or generated, and the native folders prebuild makes. */
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  '.expo',
  '.data',
  'dist',
  'coverage',
  'web-build',
  '.bench-bare',
  '.reassure',
  'android',
  'ios',
]);
// The core's executables are replaced by stand-ins in the copy (coreStandIn below).
const NOT_COPIED_BELOW = [path.join('e2e', 'artifacts'), CORE_DIST];

/** Stands in for `npm run build:core`'s output: one distinct file per ABI. */
const coreStandIn = (abi: string): string => `#!/bin/sh\n# zelm-core for ${abi}\n`;

/**
 * Runs Expo's prebuild for Android in a temporary copy of the project, with the project template
 * packed from the pinned devDependency (nothing is fetched), and returns the copy's folder.
 */
async function prebuild(): Promise<string> {
  const root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'zelm-prebuild-'));
  // A copy of the project, so prebuild writes nowhere near the working tree.
  for (const entry of await fs.promises.readdir(repo)) {
    // Compares top-level names only: the root's `android` folder is skipped, but
    // `modules/zelm-tunnel/android` is still copied, and the plugin reads its R8 rules from there.
    if (NOT_COPIED.has(entry)) continue;
    await fs.promises.cp(path.join(repo, entry), path.join(root, entry), {
      recursive: true,
      // Refusing a folder here also skips all that lies below it. `native/core/dist` is copied,
      // for example, but not the `jniLibs` folder inside it.
      filter: (source) =>
        !NOT_COPIED_BELOW.some((below) => source.startsWith(path.join(repo, below))),
    });
  }
  // The loop skipped `node_modules`, so the name is free; the link lets the copy resolve the
  // installed packages without an install.
  await fs.promises.symlink(path.join(repo, 'node_modules'), path.join(root, 'node_modules'));
  // Written to the very path where copyCore looks, so it finds each ABI. The text differs per ABI,
  // which lets a later test notice a file that landed in the wrong folder.
  for (const abi of CORE_ABIS) {
    const file = path.join(root, CORE_DIST, abi, CORE_FILE);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await fs.promises.writeFile(file, coreStandIn(abi), { mode: 0o755 });
  }
  const templateDir = path.join(repo, 'node_modules/expo-template-bare-minimum');
  const { stdout } = await run('npm', ['pack', templateDir, '--pack-destination', root, '--json']);
  // `npm pack --json` prints an array with an entry per package, here one. The filename carries no
  // folder, so prebuild below must run with `root` as its working directory, where the tarball was
  // put.
  const [{ filename }] = JSON.parse(stdout) as [{ filename: string }];
  const cli = require.resolve('expo/bin/cli', { paths: [repo] });
  // Uses the same Node binary as the tests. `CI` keeps the CLI from waiting for answers, and
  // `EXPO_OFFLINE` keeps it off the network.
  await run(
    process.execPath,
    [cli, 'prebuild', '--platform', 'android', '--no-install', '--template', filename],
    {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  return root;
}

/**
 * Returns the values in document order, which the adaptive icon's test relies on. The attribute
 * name goes into the pattern unescaped, so it must hold no regular expression characters.
 */
function attributesOf(xml: string, attribute: string): string[] {
  return [...xml.matchAll(new RegExp(`android:${attribute}="([^"]*)"`, 'g'))].map((m) => m[1]!);
}

/** The stroke ends of every path, and the stroke's width, of a vector drawable. */
function strokeGeometry(xml: string): { points: [number, number][]; width: number } {
  // Reads the coordinate pairs out of the path data: the notification icon's first path starts
  // with `M3.99,6.11`, which becomes [3.99, 6.11]. Its two paths give five points in all.
  const points = attributesOf(xml, 'pathData').flatMap((data) =>
    [...data.matchAll(/(-?[\d.]+),(-?[\d.]+)/g)].map(
      (m) => [Number(m[1]), Number(m[2])] as [number, number],
    ),
  );
  const widths = attributesOf(xml, 'strokeWidth').map(Number);
  return { points, width: Math.max(...widths) };
}

describe('the generated Android project', () => {
  let root = '';
  let manifest: AndroidManifest;
  const res = (file: string): string => path.join(root, 'android/app/src/main/res', file);
  const read = (file: string): string => fs.readFileSync(res(file), 'utf8');

  // The copying, packing and generating take far longer than Jest's default timeout allows, hence
  // the three minutes.
  beforeAll(async () => {
    root = await prebuild();
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(root, 'android/app/src/main/AndroidManifest.xml'),
    );
  }, 180_000);

  afterAll(async () => {
    // Removing the copy deletes the `node_modules` link itself and does not follow it, so the
    // project's installed packages stay.
    if (root) await fs.promises.rm(root, { recursive: true, force: true });
  });

  it('declares the VPN service for the system alone, with always-on as the native side can do', () => {
    const services = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).service ?? [];
    const vpn = services.filter((service) => service.$['android:name'] === VPN_SERVICE_CLASS);
    expect(vpn).toHaveLength(1);
    // Compares the whole entry, so an additional attribute, action or metadata item fails as well.
    // Manifest values are text, which is why the booleans are strings.
    expect(vpn[0]).toEqual({
      $: {
        'android:name': VPN_SERVICE_CLASS,
        'android:permission': 'android.permission.BIND_VPN_SERVICE',
        'android:exported': 'false',
        'android:foregroundServiceType': 'systemExempted',
      },
      'intent-filter': [{ action: [{ $: { 'android:name': 'android.net.VpnService' } }] }],
      'meta-data': [
        {
          $: {
            'android:name': 'android.net.VpnService.SUPPORTS_ALWAYS_ON',
            'android:value': 'false',
          },
        },
      ],
    });
  });

  it('asks for the permissions a foreground VPN service needs and no others', () => {
    const entries = (manifest.manifest['uses-permission'] ?? []).map(
      (entry) => entry.$ as Record<string, string | undefined>,
    );
    // Sorts the names, so the expected lists are alphabetical and do not depend on the order in
    // which plugins added their entries.
    const named = (keep: (entry: Record<string, string | undefined>) => boolean) =>
      entries
        .filter(keep)
        .map((entry) => entry['android:name'])
        .sort();
    // An entry without `tools:node` counts as a request. The plugin's ADDED_PERMISSIONS accounts
    // for two of these five; the other three have to come from elsewhere in the prebuild.
    expect(named((entry) => entry['tools:node'] !== 'remove')).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
    // The bare template's requests, struck from the merged manifest whichever library adds them.
    expect(named((entry) => entry['tools:node'] === 'remove')).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  it('launches on the app’s dark background with its mark, and keeps that dark behind the app', () => {
    const colors = read('values/colors.xml');
    const styles = read('values/styles.xml');
    // The expected colour comes from the app's own palette, so a theme change that does not reach
    // the native resources fails here.
    expect(colors).toContain(`<color name="splashscreen_background">${palette.background}</color>`);
    expect(styles).toContain(
      '<item name="windowSplashScreenBackground">@color/splashscreen_background</item>',
    );
    expect(styles).toContain(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
    );
    // Android would scale another density's image if one were absent, so a gap would not show up
    // as a build error; each folder is therefore checked by itself.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      expect(fs.existsSync(res(`drawable-${density}/splashscreen_logo.png`))).toBe(true);
    }
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    expect(activity.$['android:theme']).toBe('@style/Theme.App.SplashScreen');
    // The window under the first frame, in the dark style whatever the phone prefers.
    expect(colors).toContain(`<color name="activityBackground">${palette.background}</color>`);
    expect(styles).toContain(
      '<item name="android:windowBackground">@color/activityBackground</item>',
    );
    expect(read('values/strings.xml')).toMatch(
      /<string name="expo_system_ui_user_interface_style"[^>]*>dark<\/string>/,
    );
  });

  it('has the monochrome notification icon the engine names when it initialises the tunnel', () => {
    const icon = read('drawable/ic_notification.xml');
    expect(icon).toBe(NOTIFICATION_ICON_XML);
    expect(icon).toContain('<vector');
    // Android draws only the alpha of a status-bar icon: every colour must be white or clear.
    const colours = [...attributesOf(icon, 'strokeColor'), ...attributesOf(icon, 'fillColor')];
    // With no colours found, the loop below would pass without checking anything.
    expect(colours.length).toBeGreaterThan(0);
    for (const colour of colours) expect(['#FFFFFFFF', '#00000000']).toContain(colour);
  });

  it('gives the launcher an adaptive icon whose layers all exist', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.$['android:icon']).toBe('@mipmap/ic_launcher');
    const adaptive = read('mipmap-anydpi-v26/ic_launcher.xml');
    expect(adaptive).toContain('<adaptive-icon');
    // The layers come in document order: background, foreground, monochrome. The checks after this
    // confirm that each reference has a colour or drawable behind it.
    const layers = attributesOf(adaptive, 'drawable');
    expect(layers).toEqual([
      '@color/zelmLauncherBackground',
      '@drawable/ic_launcher_glyph',
      '@drawable/ic_launcher_monochrome',
    ]);
    expect(read('values/colors.xml')).toMatch(/<color name="zelmLauncherBackground">#[0-9A-F]{8}</);
    expect(read('drawable/ic_launcher_glyph.xml')).toBe(LAUNCHER_FOREGROUND_XML);
    expect(fs.existsSync(res('drawable/ic_launcher_monochrome.xml'))).toBe(true);
    // Phones without adaptive icons get the logo itself.
    expect(fs.existsSync(res('mipmap-xxxhdpi/ic_launcher.webp'))).toBe(true);
  });

  it('links the ZelmTunnel module, whose class is the service the manifest names', async () => {
    const cli = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking', {
      paths: [repo],
    });
    // Autolinking searches from the working directory, so it must run in the copy to report what
    // the generated project would link.
    const { stdout } = await run(
      process.execPath,
      [cli, 'resolve', '--platform', 'android', '--json'],
      { cwd: root },
    );
    const { modules } = JSON.parse(stdout) as {
      modules: {
        packageName: string;
        projects: { sourceDir: string; modules: { classifier: string }[] }[];
      }[];
    };
    const tunnel = modules.filter((module) => module.packageName === 'zelm-tunnel');
    expect(tunnel).toHaveLength(1);
    const [project] = tunnel[0]!.projects;
    expect(project!.modules.map((module) => module.classifier)).toEqual([
      'net.zelm.tunnel.ZelmTunnelModule',
    ]);
    const service = fs.readFileSync(
      path.join(project!.sourceDir, 'src/main/java/net/zelm/tunnel/ZelmVpnService.kt'),
      'utf8',
    );
    // Package and class name together make `net.zelm.tunnel.ZelmVpnService`, the value of
    // VPN_SERVICE_CLASS. Renaming either in Kotlin alone would leave the manifest naming a class
    // that does not exist.
    expect(service).toMatch(/^package net\.zelm\.tunnel$/m);
    expect(service).toMatch(/^class ZelmVpnService : VpnService\(\)/m);
  });

  it('lays zelm-core out per ABI, for Android to extract as a runnable file', () => {
    for (const abi of CORE_ABIS) {
      const file = path.join(root, 'android/app/src/main/jniLibs', abi, CORE_FILE);
      expect(fs.readFileSync(file, 'utf8')).toBe(coreStandIn(abi));
      // The mask 0o111 picks the execute bits of owner, group and others; copyCore sets 0o755,
      // which leaves all three on.
      expect(fs.statSync(file).mode & 0o111).not.toBe(0);
    }
    const properties = fs.readFileSync(path.join(root, 'android/gradle.properties'), 'utf8');
    expect(properties).toMatch(/^expo\.useLegacyPackaging=true$/m);
    // The template turns that property into the packaging option that sets extractNativeLibs.
    const buildGradle = fs.readFileSync(path.join(root, 'android/app/build.gradle'), 'utf8');
    // The property has an effect only while the template reads it and passes it on, so both ends
    // of that path are checked.
    expect(buildGradle).toMatch(/findProperty\('expo\.useLegacyPackaging'\)/);
    expect(buildGradle).toMatch(/useLegacyPackaging enableLegacyPackaging\.toBoolean\(\)/);
  });

  it('builds releases with R8 optimising, and its rules remove every log call', () => {
    const properties = fs.readFileSync(path.join(root, 'android/gradle.properties'), 'utf8');
    expect(properties).toMatch(/^android\.enableMinifyInReleaseBuilds=true$/m);
    const buildGradle = fs.readFileSync(path.join(root, 'android/app/build.gradle'), 'utf8');
    expect(buildGradle).toContain('getDefaultProguardFile("proguard-android-optimize.txt")');
    // The optimising file's name does not contain this string, since `-optimize` comes before
    // `.txt`, so a match could only be a default that was left unswapped.
    expect(buildGradle).not.toContain('proguard-android.txt');
    const rules = fs.readFileSync(path.join(root, 'android/app/proguard-rules.pro'), 'utf8');
    // Captures the rule's body up to the first closing brace, so the methods below must be listed
    // in this rule and not merely somewhere in the file.
    const logRule = /-assumenosideeffects class android\.util\.Log \{([^}]*)\}/.exec(rules);
    expect(logRule).not.toBeNull();
    for (const level of ['v', 'd', 'i', 'w', 'e', 'wtf', 'println']) {
      expect(logRule![1]).toContain(`public static int ${level}(...);`);
    }
  });

  it('pins the SDK levels', () => {
    const properties = fs.readFileSync(path.join(root, 'android/gradle.properties'), 'utf8');
    expect(properties).toMatch(/^android\.compileSdkVersion=36$/m);
    expect(properties).toMatch(/^android\.targetSdkVersion=36$/m);
    expect(properties).toMatch(/^android\.minSdkVersion=24$/m);
  });
});

describe('the icons’ geometry', () => {
  it.each([
    // The launcher's mask may cut anything outside the central circle of 66 of 108 units.
    ['launcher foreground', LAUNCHER_FOREGROUND_XML, 54, 33],
    // A status-bar icon keeps its mark inside the 24-unit square.
    ['notification icon', NOTIFICATION_ICON_XML, 12, 12],
  ])('keeps the %s inside what is shown', (_name, xml, centre, radius) => {
    const { points, width } = strokeGeometry(xml);
    expect(points.length).toBeGreaterThan(0);
    for (const [x, y] of points) {
      // A round cap reaches half the stroke's width past its end point, so that half is added to
      // the distance. The notification icon's farthest end, (20.08, 17.89), lies about 10.0 from
      // the centre; with half of 3.97 that makes 11.98 of the 12 allowed, so a slightly larger
      // scale would fail.
      expect(Math.hypot(x - centre, y - centre) + width / 2).toBeLessThanOrEqual(radius);
    }
  });
});

describe('the release build settings', () => {
  it('keeps one copy of the module’s rules however often prebuild runs', () => {
    const once = withRules('-keep class a.B\n', '-keep class c.D\n');
    // The second call cuts out the block between the markers, `c.D` included, and appends the new
    // one; the app's own `a.B` rule stays in front.
    expect(withRules(once, '-keep class c.E\n')).toBe(
      '-keep class a.B\n# zelm-tunnel: begin\n-keep class c.E\n# zelm-tunnel: end\n',
    );
    expect(withRules('', 'x')).toBe('# zelm-tunnel: begin\nx\n# zelm-tunnel: end\n');
  });

  it('swaps only the defaults that turn optimisation off', () => {
    const gradle = `proguardFiles getDefaultProguardFile("proguard-android.txt"), "proguard-rules.pro"`;
    expect(withOptimizingDefaults(gradle)).toBe(
      `proguardFiles getDefaultProguardFile("proguard-android-optimize.txt"), "proguard-rules.pro"`,
    );
    // The replaced name no longer matches the pattern, so a second pass finds nothing to swap.
    expect(withOptimizingDefaults(withOptimizingDefaults(gradle))).toBe(
      withOptimizingDefaults(gradle),
    );
  });
});

describe('applyVpnManifest', () => {
  // Builds a new object on each call, because applyVpnManifest changes the manifest it is given.
  function bareManifest(): AndroidManifest {
    return {
      manifest: {
        $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
        queries: [],
        'uses-permission': [
          { $: { 'android:name': 'android.permission.INTERNET' } },
          { $: { 'android:name': 'android.permission.BIND_VPN_SERVICE' } },
        ],
        application: [
          {
            $: { 'android:name': '.MainApplication' },
            service: [{ $: { 'android:name': 'x.Y' } }],
          },
        ],
      },
    };
  }

  it('drops a stray BIND_VPN_SERVICE request and keeps the rest', () => {
    const result = applyVpnManifest(bareManifest());
    // INTERNET keeps its place and the two added permissions follow it, in the order of
    // ADDED_PERMISSIONS.
    expect(AndroidConfig.Permissions.getPermissions(result)).toEqual([
      'android.permission.INTERNET',
      'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
      'android.permission.POST_NOTIFICATIONS',
    ]);
    const names = AndroidConfig.Manifest.getMainApplicationOrThrow(result).service?.map(
      (service) => service.$['android:name'],
    );
    expect(names).toEqual(['x.Y', VPN_SERVICE_CLASS]);
  });

  it('changes nothing more when it runs again', () => {
    const once = applyVpnManifest(bareManifest());
    // The clone matters: applyVpnManifest returns the same object it was handed, so without it
    // `once` and `twice` would be one object and always equal.
    const twice = applyVpnManifest(structuredClone(once));
    expect(twice).toEqual(once);
  });
});
