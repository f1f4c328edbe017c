import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readBuildSettings } from '../../src/config/buildSettings';
import { RELEASE_WEB_BUILD_REFUSED } from '../../src/config/webRelease';

export { RELEASE_WEB_BUILD_REFUSED };

/** Refuses release settings for the web: nothing in the web build is fit to ship. */
export function assertDevelopmentWebBuild(env: Readonly<Record<string, string | undefined>>): void {
  if (env.ZELM_RELEASE === '1') throw new Error(RELEASE_WEB_BUILD_REFUSED);
}

/**
 * Exports the web build with the given ZELM_* settings into `outputDir` (a new temporary folder
 * when omitted) and returns the folder.
 * Release settings, given or inherited from the environment, are refused before anything runs.
 */
export async function exportWebBuild(
  root: string,
  settings: Record<string, string>,
  outputDir?: string,
  extraArgs: readonly string[] = [],
): Promise<string> {
  assertDevelopmentWebBuild({ ...process.env, ...settings });
  const out = outputDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zelm-web-'));
  const started = Date.now();
  await runExpoExport(
    root,
    ['--platform', 'web', '--output-dir', out, '--clear', ...extraArgs],
    settings,
  );
  placePageFaces(root, out);
  fillPagePolicy(out, readBuildSettings({ ...process.env, ...settings }));
  console.log(`web build exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return out;
}

/**
 * Runs `expo export <args>` in `cwd` with the given ZELM_* settings, offline and without
 * telemetry, and rejects with its output when it fails. Metro keeps its cache under the temporary
 * folder and every export clears it: a folder of its own keeps exports running side by side (two
 * instances, a test run, a bench) out of each other's way.
 */
export async function runExpoExport(
  cwd: string,
  args: readonly string[],
  settings: Record<string, string>,
): Promise<void> {
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'zelm-metro-'));
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', ...args], {
      cwd,
      env: {
        ...process.env,
        ...settings,
        TMPDIR: cache,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(`expo export ${args.join(' ')} in ${cwd} failed with code ${code}\n${log}`),
        );
    });
  }).finally(() => fs.rmSync(cache, { recursive: true, force: true }));
}

const POLICY_PLACEHOLDER = '%ZELM_CSP%';

/**
 * The page's Content-Security-Policy: scripts from the page's own origin only (the export writes
 * no inline script), connections to the backend and the two readiness-probe hosts only, nothing
 * framed, posted or embedded. Styles may be inline: react-native-web writes its style sheet at run
 * time.
 */
export function pagePolicy(settings: {
  readonly backendOrigin: string;
  readonly primaryProbeUrl: string;
  readonly fallbackProbeUrl: string;
}): string {
  const urls = [settings.backendOrigin, settings.primaryProbeUrl, settings.fallbackProbeUrl];
  const connect = [...new Set(urls.map((url) => new URL(url).origin))];
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** Writes the policy into the page template's placeholder; a template without one is an error. */
export function fillPagePolicy(dist: string, settings: Parameters<typeof pagePolicy>[0]): void {
  const page = path.join(dist, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  if (!html.includes(POLICY_PLACEHOLDER)) throw new Error('the page template has no policy');
  if (/<script(?![^>]*\bsrc=)[^>]*>/i.test(html)) {
    throw new Error('the page has an inline script, which its policy refuses');
  }
  fs.writeFileSync(page, html.split(POLICY_PLACEHOLDER).join(pagePolicy(settings)));
}

const PAGE_FACES = {
  '%ZELM_FONT_400%': 'JetBrainsMono_400Regular',
  '%ZELM_FONT_500%': 'JetBrainsMono_500Medium',
  '%ZELM_FONT_700%': 'JetBrainsMono_700Bold',
  '%ZELM_FONT_ICONS%': 'TerminalIcons',
} as const;

/**
 * The page declares every face the app draws (the bundle loads none on the web): copies them from
 * the project's assets/fonts next to the page, each name carrying a content hash so that a cached
 * face is never a stale one, and writes their addresses into the template.
 */
export function placePageFaces(root: string, dist: string): void {
  const page = path.join(dist, 'index.html');
  let html = fs.readFileSync(page, 'utf8');
  const folder = path.join(dist, 'fonts');
  fs.mkdirSync(folder, { recursive: true });
  for (const [placeholder, face] of Object.entries(PAGE_FACES)) {
    if (!html.includes(placeholder)) throw new Error(`the page template does not declare ${face}`);
    const bytes = fs.readFileSync(path.join(root, 'assets', 'fonts', `${face}.ttf`));
    const name = `${face}.${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.ttf`;
    fs.writeFileSync(path.join(folder, name), bytes);
    html = html.split(placeholder).join(`/fonts/${name}`);
  }
  fs.writeFileSync(page, html);
}
