/*
 * Checks two duties of the web build: refusing release settings, and keeping the page's content
 * policy wide enough to reach its backend. No export succeeds here; the export tests pass a root
 * that does not exist, and the policy tests write pages by hand into a temporary folder. Expected
 * policies are derived from the real template, parsed once while the tests are collected, so
 * editing its directives shifts the expectations with it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  exportWebBuild,
  fillPagePolicy,
  pagePolicy,
  pagePolicyOf,
  parsePolicy,
  refuseUnreachableWebPage,
  RELEASE_WEB_BUILD_REFUSED,
  WIDENED_EXPORT_ENV,
} from './webBuild';
import { readBuildSettings } from '../../src/config/buildSettings';

describe('exportWebBuild', () => {
  // exportWebBuild lays its settings over process.env, so these tests must change the real
  // variable and put it back afterwards.
  const saved = process.env.ZELM_RELEASE;
  let out: string;

  beforeEach(() => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'zelm-web-test-'));
  });

  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.ZELM_RELEASE;
    else process.env.ZELM_RELEASE = saved;
    fs.rmSync(out, { recursive: true, force: true });
  });

  it('refuses release settings given to it, and writes nothing', async () => {
    // With the variable gone, the refusal can only come from the settings argument.
    delete process.env.ZELM_RELEASE;
    await expect(
      exportWebBuild(
        '/nonexistent',
        { ZELM_RELEASE: '1', ZELM_BACKEND_ORIGIN: 'https://api.zelm.example' },
        out,
      ),
    ).rejects.toThrow(RELEASE_WEB_BUILD_REFUSED);
    // An empty folder shows that the refusal came before the export could put a page there.
    expect(fs.readdirSync(out)).toEqual([]);
  });

  it('refuses release settings inherited from the environment', async () => {
    process.env.ZELM_RELEASE = '1';
    await expect(exportWebBuild('/nonexistent', {}, out)).rejects.toThrow(
      RELEASE_WEB_BUILD_REFUSED,
    );
  });

  it('goes on to the export with development settings', async () => {
    // Only the exact value '1' means release, so '0' passes, and it also hides a '1' inherited
    // from the shell.
    process.env.ZELM_RELEASE = '0';
    // The root does not exist, so the export itself fails: past the refusal.
    const failure = exportWebBuild('/nonexistent', {}, out).catch((error: unknown) => error);
    expect(String(await failure)).not.toContain('release build for the web is refused');
  });
});

describe('the page policy', () => {
  let dist: string;
  // The backend and the first probe share an origin on purpose, while the second probe differs in
  // both host and port.
  const settings = {
    backendOrigin: 'http://127.0.0.1:41234',
    primaryProbeUrl: 'http://127.0.0.1:41234/generate_204',
    fallbackProbeUrl: 'http://localhost:41235/generate_204',
  };
  const template = fs.readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');
  const templatePolicy = parsePolicy(pagePolicyOf(template) ?? '');
  const write = (html: string) => fs.writeFileSync(path.join(dist, 'index.html'), html);
  const read = () => fs.readFileSync(path.join(dist, 'index.html'), 'utf8');

  beforeEach(() => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zelm-policy-test-'));
  });
  afterEach(() => fs.rmSync(dist, { recursive: true, force: true }));

  it('is complete and strict in the template, which holds no placeholder of ours', () => {
    expect(Object.fromEntries(templatePolicy)).toMatchObject({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
    });
    expect(templatePolicy.get('connect-src')?.[0]).toBe("'self'");
    expect(template).not.toMatch(/%ZELM_[A-Z0-9_]*%/);
  });

  it("lets a plain export reach what npm start's page reaches by default", () => {
    const defaults = readBuildSettings({});
    const origins = [defaults.backendOrigin, defaults.primaryProbeUrl, defaults.fallbackProbeUrl];
    for (const url of origins) {
      expect(templatePolicy.get('connect-src')).toContain(new URL(url).origin);
    }
    // An empty environment yields the default settings, whose origins the template already names.
    expect(() => refuseUnreachableWebPage({}, ['export', '--platform', 'web'])).not.toThrow();
  });

  it.each([
    ['a plain web export', ['export', '--platform', 'web'], {}],
    ['an export of every platform', ['export'], {}],
    ['the dev server for the web', ['start', '--web'], {}],
  ])('refuses %s with settings the policy does not name', (_what, argv, extra) => {
    const env = { ZELM_BACKEND_ORIGIN: 'http://127.0.0.1:41234', ...extra };
    expect(() => refuseUnreachableWebPage(env, argv)).toThrow(/npm start/);
    // The marker exportWebBuild sets for its own run ends the check before any setting is read.
    expect(() =>
      refuseUnreachableWebPage({ ...env, [WIDENED_EXPORT_ENV]: '1' }, argv),
    ).not.toThrow();
    expect(() => refuseUnreachableWebPage(env, ['export', '--platform', 'android'])).not.toThrow();
    // A release names Android alone, so an export of every platform makes no page.
    const release = { ...env, ZELM_RELEASE: '1', ZELM_BACKEND_ORIGIN: 'https://api.zelm.example' };
    expect(() => refuseUnreachableWebPage(release, ['export'])).not.toThrow();
  });

  it('only widens connect-src with the backend and the probe hosts', () => {
    const widened = parsePolicy(pagePolicy(settings));
    // Key order is compared too: setting an existing Map key keeps its place, so widening must not
    // move connect-src.
    expect([...widened.keys()]).toEqual([...templatePolicy.keys()]);
    for (const [name, sources] of templatePolicy) {
      expect(widened.get(name)).toEqual(expect.arrayContaining([...sources]));
    }
    expect(widened.get('connect-src')).toEqual([
      ...(templatePolicy.get('connect-src') ?? []),
      'http://127.0.0.1:41234',
      'http://localhost:41235',
    ]);
  });

  it('is written over the policy of the exported page', () => {
    write(template);
    fillPagePolicy(dist, settings);
    expect(pagePolicyOf(read())).toBe(pagePolicy(settings));
  });

  // The checks run in the order policy, script, placeholder, so the later rows start from the real
  // template to get past the first. The last row needs the template to name that font file;
  // otherwise the replacement changes nothing and no error comes.
  it.each([
    ['without a policy', '<head></head>', 'no policy'],
    ['with an inline script', `${template}<script>alert(1)</script>`, 'inline script'],
    [
      'with a placeholder left',
      template.replace('/fonts/JetBrainsMono_700Bold.woff2', '%ZELM_FONT_700%'),
      'placeholder %ZELM_FONT_700%',
    ],
  ])('refuses a page %s', (_what, html, message) => {
    write(html);
    expect(() => fillPagePolicy(dist, settings)).toThrow(message);
  });
});
