/*
 * Checks the two guards around the web export: release settings are refused before any work
 * starts, and the page gets its content policy or is rejected. No test completes a real export;
 * the first group stops at the refusal or at a missing project root, and the second works on small
 * hand-written pages in a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportWebBuild, fillPagePolicy, pagePolicy, RELEASE_WEB_BUILD_REFUSED } from './webBuild';

describe('exportWebBuild', () => {
  const saved = process.env.ZELM_RELEASE;
  let out: string;

  beforeEach(() => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'zelm-web-test-'));
  });

  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.ZELM_RELEASE;
    else process.env.ZELM_RELEASE = saved;
    fs.rmSync(out, { recursive: true, force: true });
  });

  it('refuses release settings given to it, and writes nothing', async () => {
    // With the inherited variable gone, the refusal can come only from the settings argument.
    delete process.env.ZELM_RELEASE;
    await expect(
      exportWebBuild(
        '/nonexistent',
        { ZELM_RELEASE: '1', ZELM_BACKEND_ORIGIN: 'https://api.zelm.example' },
        out,
      ),
    ).rejects.toThrow(RELEASE_WEB_BUILD_REFUSED);
    expect(fs.readdirSync(out)).toEqual([]);
  });

  it('refuses release settings inherited from the environment', async () => {
    process.env.ZELM_RELEASE = '1';
    await expect(exportWebBuild('/nonexistent', {}, out)).rejects.toThrow(
      RELEASE_WEB_BUILD_REFUSED,
    );
  });

  it('goes on to the export with development settings', async () => {
    process.env.ZELM_RELEASE = '0';
    // The root does not exist, so the export itself fails: past the refusal.
    const failure = exportWebBuild('/nonexistent', {}, out).catch((error: unknown) => error);
    // Only the absence of the refusal is checked, because the wording of the later failure depends
    // on the system.
    expect(String(await failure)).not.toContain('release build for the web is refused');
  });
});

describe('the page policy', () => {
  let dist: string;
  const settings = {
    backendOrigin: 'http://127.0.0.1:8787',
    primaryProbeUrl: 'http://127.0.0.1:8787/generate_204',
    fallbackProbeUrl: 'http://localhost:8788/generate_204',
  };
  const write = (html: string) => fs.writeFileSync(path.join(dist, 'index.html'), html);
  const read = () => fs.readFileSync(path.join(dist, 'index.html'), 'utf8');

  beforeEach(() => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zelm-policy-test-'));
  });
  afterEach(() => fs.rmSync(dist, { recursive: true, force: true }));

  it('lets scripts come from the page alone and connections go to the backend and probes alone', () => {
    // Turns the policy into a map from directive name to its list of sources, so the order of
    // directives does not matter.
    const directives = Object.fromEntries(
      pagePolicy(settings)
        .split('; ')
        .map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1)]),
    );
    // Three addresses give two connection sources: the backend and the primary probe share an
    // origin, which is listed once.
    expect(directives).toMatchObject({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'connect-src': ['http://127.0.0.1:8787', 'http://localhost:8788'],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
    });
  });

  it('is written into the template', () => {
    write('<head><meta http-equiv="Content-Security-Policy" content="%ZELM_CSP%" /></head>');
    fillPagePolicy(dist, settings);
    expect(read()).toContain(`content="${pagePolicy(settings)}"`);
  });

  it.each([
    ['without its placeholder', '<head></head>', 'no policy'],
    [
      'with an inline script',
      '<head><meta content="%ZELM_CSP%"><script>alert(1)</script></head>',
      'inline script',
    ],
  ])('refuses a page %s', (_what, html, message) => {
    // The second page does carry the placeholder, so it passes the first check and reaches the one
    // for inline scripts.
    write(html);
    expect(() => fillPagePolicy(dist, settings)).toThrow(message);
  });
});
