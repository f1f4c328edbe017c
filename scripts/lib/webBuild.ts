import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readBuildSettings } from '../../src/config/buildSettings';
import { asksForWeb, RELEASE_WEB_BUILD_REFUSED } from '../../src/config/webRelease';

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
  await runExpoExport(root, ['--platform', 'web', '--output-dir', out, '--clear', ...extraArgs], {
    ...settings,
    [WIDENED_EXPORT_ENV]: '1',
  });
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

/** Marks an export this module makes, which app.config.ts then lets use settings of its own. */
export const WIDENED_EXPORT_ENV = 'ZELM_WEB_POLICY_WIDENED';

const TEMPLATE = path.resolve(__dirname, '../../public/index.html');
const POLICY_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;
/** A placeholder no export fills in: the page would run without what it stands for. */
const PLACEHOLDER = /%ZELM_[A-Z0-9_]+%/;

export type Policy = ReadonlyMap<string, readonly string[]>;

export function parsePolicy(text: string): Policy {
  const directives = new Map<string, readonly string[]>();
  for (const part of text.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) directives.set(name.toLowerCase(), sources);
  }
  return directives;
}

export function policyText(policy: Policy): string {
  return [...policy].map(([name, sources]) => [name, ...sources].join(' ')).join('; ');
}

/** The policy a page carries in its meta element, or undefined when it has none. */
export function pagePolicyOf(html: string): string | undefined {
  return POLICY_META.exec(html)?.[2];
}

/**
 * The template's policy (public/index.html, complete and strict: scripts from the page alone,
 * nothing framed, posted or embedded), its connect-src widened with the backend and the two
 * readiness-probe hosts. Nothing else changes, and nothing is taken away.
 */
export function pagePolicy(
  settings: {
    readonly backendOrigin: string;
    readonly primaryProbeUrl: string;
    readonly fallbackProbeUrl: string;
  },
  template = fs.readFileSync(TEMPLATE, 'utf8'),
): string {
  const base = pagePolicyOf(template);
  if (base === undefined || PLACEHOLDER.test(base)) {
    throw new Error('the page template has no complete policy');
  }
  const policy = new Map(parsePolicy(base));
  const urls = [settings.backendOrigin, settings.primaryProbeUrl, settings.fallbackProbeUrl];
  const connect = policy.get('connect-src') ?? ["'self'"];
  policy.set('connect-src', [...new Set([...connect, ...urls.map((url) => new URL(url).origin)])]);
  return policyText(policy);
}

/**
 * Writes the widened policy into the exported page; a page without the template's policy, with
 * an inline script or with a placeholder left is an error.
 */
export function fillPagePolicy(dist: string, settings: Parameters<typeof pagePolicy>[0]): void {
  const page = path.join(dist, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  if (pagePolicyOf(html) === undefined) throw new Error('the page has no policy');
  if (/<script(?![^>]*\bsrc=)[^>]*>/i.test(html)) {
    throw new Error('the page has an inline script, which its policy refuses');
  }
  const filled = html.replace(POLICY_META, (_all, head: string, _old, tail: string) =>
    [head, pagePolicy(settings), tail].join(''),
  );
  const left = PLACEHOLDER.exec(filled);
  if (left) throw new Error(`the page still holds the placeholder ${left[0]}`);
  fs.writeFileSync(page, filled);
}

/** Whether the Expo CLI's arguments make a web page: asked for, or an export of every platform. */
function makesWebPage(argv: readonly string[]): boolean {
  if (asksForWeb(argv)) return true;
  const namesPlatform = argv.some((arg) => /^(?:--platform(?:=.*)?|-p)$/.test(arg));
  return argv.includes('export') && !namesPlatform;
}

/**
 * Refuses a web page that the Expo CLI alone would make unable to reach its backend: the template's
 * policy names the dev backend at its default addresses, and only an export of this module widens
 * it. So a plain `npx expo export --platform web` works as `npm start`'s page does, or does not build.
 */
export function refuseUnreachableWebPage(
  env: Readonly<Record<string, string | undefined>>,
  argv: readonly string[],
): void {
  // A release configuration names Android alone: it makes no web page at all.
  if (env.ZELM_RELEASE === '1' || env[WIDENED_EXPORT_ENV] === '1' || !makesWebPage(argv)) return;
  const settings = readBuildSettings(env);
  const allowed = parsePolicy(pagePolicyOf(fs.readFileSync(TEMPLATE, 'utf8')) ?? '').get(
    'connect-src',
  );
  const urls = [settings.backendOrigin, settings.primaryProbeUrl, settings.fallbackProbeUrl];
  const missing = [...new Set(urls.map((url) => new URL(url).origin))].filter(
    (origin) => !allowed?.includes(origin),
  );
  if (missing.length > 0) {
    throw new Error(
      `The web page's policy lets it reach only ${allowed?.join(' ') ?? 'nothing'}, not ` +
        `${missing.join(' ')}: build the web app with other settings through npm start, or ` +
        'exportWebBuild of scripts/lib/webBuild.ts, which widens the policy to them.',
    );
  }
}
