/**
 * Browser tests: starts the dev backend, exports the web build pointed at it, serves the build on
 * loopback and runs every flow of e2e/flows in Debian's Chromium (installed first when missing and
 * run as root). Usage: tsx e2e/run.ts [filter]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { auditPage, formatFindings, type AxeFinding } from './axe';
import type { Flow, FlowBackend } from './harness';
import { findChromium, chromiumArgs } from '../scripts/lib/chromium';
import { serveStatic } from '../scripts/lib/staticServer';
import { exportWebBuild, runExpoExport } from '../scripts/lib/webBuild';

const root = path.resolve(__dirname, '..');
const artifacts = path.join(__dirname, 'artifacts');
/** Every audited screen with the rules it violated, written to artifacts/axe-report.json. */
const audits: { flow: string; screen: string; violations: string[] }[] = [];
const viewport = { width: 412, height: 915 };

/**
 * Each flow file is imported even when a filter is given, because a flow's own name is known only
 * after its module has loaded. The filter is a case-sensitive substring of either the flow's name
 * or its file name, and without one every flow is kept. Sorting the file names fixes the order in
 * which the flows run.
 */
async function loadFlows(filter: string | undefined): Promise<Flow[]> {
  const dir = path.join(__dirname, 'flows');
  const files = fs
    .readdirSync(dir)
    .filter((file) => file.endsWith('.flow.ts'))
    .sort();
  const flows: Flow[] = [];
  for (const file of files) {
    const mod = (await import(path.join(dir, file))) as { default: Flow };
    if (!filter || mod.default.name.includes(filter) || file.includes(filter)) {
      flows.push(mod.default);
    }
  }
  return flows;
}

/**
 * Turns a name into a file name part: "Cancel: offered!" becomes "cancel-offered-" and then
 * "cancel-offered". Each run of other characters collapses into one hyphen first, so trimming a
 * single hyphen at either end is enough. Names that differ only in case or punctuation give the
 * same result, and the later screenshot replaces the earlier.
 */
function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

async function startBackend() {
  const { startDevBackend } = await import('../dev-backend/src/index');
  const running = await startDevBackend({ port: 0, probePort: 0, seed: 'demo', devMode: true });
  const backend: FlowBackend = {
    origin: running.origin,
    probeUrls: running.probeUrls,
    async admin(method, adminPath, body) {
      const response = await fetch(`${running.origin}${adminPath}`, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Read as text first, so that an error can quote the answer and an empty body gives
      // undefined instead of failing in JSON.parse.
      const text = await response.text();
      if (!response.ok)
        throw new Error(`${method} ${adminPath} answered ${response.status}: ${text}`);
      return text ? (JSON.parse(text) as unknown) : undefined;
    },
  };
  return {
    backend,
    // Kept apart from the start because of a circle: the export needs the backend's origin, while
    // the web origin exists only once the exported build is served.
    allowWebOrigin: (origin: string) => running.allowWebOrigin(origin),
    close: () => running.close(),
  };
}

/**
 * Runs one flow in its own browser context; resolving means it passed and throwing means it
 * failed. Page errors, policy violations and audit findings are gathered while the flow runs and
 * judged together at its end.
 */
async function runFlow(
  browser: Browser,
  flow: Flow,
  appOrigin: string,
  backend: FlowBackend,
  plainExport: () => Promise<string>,
) {
  // All flows share one backend, and some count what it received, so each begins with a reset.
  await backend.admin('POST', '/__dev/reset');
  const context = await browser.newContext({ viewport, locale: 'en-US', colorScheme: 'light' });
  // Every violation of the page's Content-Security-Policy is kept for the end of the flow.
  await context.addInitScript(() => {
    // The init script runs again in every new document, so this list starts empty after each
    // navigation or reload.
    const seen: string[] = [];
    Object.defineProperty(window, 'zelmPolicyViolations', { value: seen });
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} refused ${event.blockedURI || 'an inline source'}`);
    });
  });
  const page = await context.newPage();
  const problems: string[] = [];
  const findings: AxeFinding[] = [];
  const violations: string[] = [];
  // Moves the page's list into the flow's. The splice empties the source, so a second call adds
  // nothing twice; a page that cannot be evaluated, such as a closed one, counts as having none.
  const collectViolations = async () => {
    const seen = await page
      .evaluate(() => {
        const list = (window as unknown as { zelmPolicyViolations?: string[] })
          .zelmPolicyViolations;
        return list ? list.splice(0) : [];
      })
      .catch(() => []);
    violations.push(...seen);
  };
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  // Chromium also logs each violation, which outlives a page that is left.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  try {
    await flow.run({
      page,
      backend,
      app: { url: (p) => `${appOrigin}${p}` },
      plainExport: async () => {
        const origin = await plainExport();
        return { url: (p) => `${origin}${p}` };
      },
      shot: async (name) => {
        await page.screenshot({
          path: path.join(artifacts, `${slug(flow.name)}-${slug(name)}.png`),
        });
        // Findings do not throw here: the flow goes on to its later screens, and fails at the end
        // with all of them listed.
        const found = await auditPage(page, name);
        findings.push(...found);
        audits.push({ flow: flow.name, screen: name, violations: found.map((f) => f.rule) });
      },
      expect(condition, message) {
        if (!condition) throw new Error(message);
      },
      async takePolicyViolations() {
        await collectViolations();
        // Handing the entries over also removes them, so the check at the end sees only those the
        // flow did not take.
        return violations.splice(0);
      },
    });
    await collectViolations();
    if (violations.length > 0) {
      problems.push(`Content-Security-Policy violations:\n${[...new Set(violations)].join('\n')}`);
    }
    if (findings.length > 0) problems.push(formatFindings(findings));
    if (problems.length > 0) throw new Error(problems.join('\n'));
  } catch (error) {
    // Best effort: if this screenshot fails too, the flow's own error must still be the one
    // thrown.
    await page
      .screenshot({ path: path.join(artifacts, `${slug(flow.name)}-failure.png`) })
      .catch(() => undefined);
    throw error;
  } finally {
    // Also closes any further page the flow opened in this context, such as the link page of a
    // sign-in.
    await context.close();
  }
}

async function main(): Promise<number> {
  const filter = process.argv[2];
  const flows = await loadFlows(filter);
  // Checked before anything slow starts; a filter that matches nothing exits with 1, so a mistyped
  // one cannot look like a pass.
  if (flows.length === 0) {
    console.error(`No browser flow matches ${filter ?? '(all)'}`);
    return 1;
  }
  fs.mkdirSync(artifacts, { recursive: true });
  // The browser and the flags' emoji font, installed when missing, as `npm test` does.
  execFileSync('bash', [path.join(root, 'scripts', 'ensure-chromium.sh')], { stdio: 'inherit' });
  const { backend, allowWebOrigin, close: closeBackend } = await startBackend();
  // Each resource adds its release here as soon as it exists, so a failure halfway undoes just
  // what was set up.
  const cleanups: (() => Promise<void>)[] = [closeBackend];
  try {
    const buildDir = await exportWebBuild(root, {
      ZELM_BACKEND_ORIGIN: backend.origin,
      ZELM_PROBE_URL: backend.probeUrls[0],
      ZELM_PROBE_FALLBACK_URL: backend.probeUrls[1],
    });
    cleanups.push(async () => fs.rmSync(buildDir, { recursive: true, force: true }));
    const server = await serveStatic(buildDir, 0);
    cleanups.push(server.close);
    allowWebOrigin(server.origin);
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
    cleanups.push(() => browser.close());
    // Holds the promise, not its result, so callers share one export even while it is running. A
    // failed export is kept as well: later flows get the same error, without another try.
    let plain: Promise<string> | undefined;
    // `npx expo export --platform web` as anyone would run it: no settings, nothing done after.
    const plainExport = () =>
      (plain ??= (async () => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelm-plain-web-'));
        // Registered before the export, so the folder is removed even when the export fails.
        cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
        const unset = { ZELM_BACKEND_ORIGIN: '', ZELM_BACKEND_PORT: '', ZELM_PROBE_PORT: '' };
        const probes = { ZELM_PROBE_URL: '', ZELM_PROBE_FALLBACK_URL: '' };
        await runExpoExport(root, ['--platform', 'web', '--output-dir', dir], {
          ...unset,
          ...probes,
        });
        const served = await serveStatic(dir, 0);
        cleanups.push(served.close);
        return served.origin;
      })());
    let failed = 0;
    for (const flow of flows) {
      const started = Date.now();
      // A failing flow is counted and printed, and the next one still runs.
      try {
        await runFlow(browser, flow, server.origin, backend, plainExport);
        console.log(`ok   ${flow.name} (${Date.now() - started} ms)`);
      } catch (error) {
        failed += 1;
        console.error(`FAIL ${flow.name}\n${error instanceof Error ? error.stack : String(error)}`);
      }
    }
    fs.writeFileSync(path.join(artifacts, 'axe-report.json'), JSON.stringify(audits, null, 2));
    console.log(`${flows.length - failed} of ${flows.length} browser flows passed`);
    return failed === 0 ? 0 : 1;
  } finally {
    // Last in, first out: the browser closes before the server it reads from, the build folder
    // goes after that server, and the backend stops last. A failed cleanup is swallowed so that
    // the others still run.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}

// Exits explicitly once main's cleanup is done, so a handle left open cannot keep the process
// alive.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
