/*
 * Checks at two levels that release settings and a web build cannot be combined. The table calls
 * refuseReleaseWeb directly with different arguments, and the last test runs the real Expo CLI in
 * a child process and looks at its exit status, output and files.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { RELEASE_WEB_BUILD_REFUSED, refuseReleaseWeb } from './webRelease';

describe('release settings for the web', () => {
  it.each<[string, string[], boolean]>([
    ['an export for the web', ['export', '--platform', 'web'], true],
    ['the short option', ['export', '-p', 'WEB'], true],
    ['the option with its value', ['export', '--platform=web'], true],
    ['a web dev server', ['start', '--web'], true],
    ['an export for Android', ['export', '--platform', 'android'], false],
    ['an export naming no platform (Android alone under release)', ['export'], false],
  ])('refuse %s: %j', (_what, args, refused) => {
    const argv = ['node', 'expo', ...args];
    const release = () => refuseReleaseWeb({ ZELM_RELEASE: '1' }, argv);
    if (refused) expect(release).toThrow(RELEASE_WEB_BUILD_REFUSED);
    else expect(release).not.toThrow();
    // The same arguments pass without ZELM_RELEASE, so the web build stays available for
    // development.
    expect(() => refuseReleaseWeb({}, argv)).not.toThrow();
  });

  it('stop a plain "expo export --platform web" with the sentence, writing nothing', () => {
    const root = path.resolve(__dirname, '../..');
    // `dist` is not created here, so finding it after the run would mean that the export wrote
    // something.
    const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zelm-release-web-')), 'dist');
    // The HTTPS origin satisfies the release check in readBuildSettings, which would otherwise
    // throw a different error.
    const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...process.env,
        ZELM_RELEASE: '1',
        ZELM_BACKEND_ORIGIN: 'https://api.zelm.example',
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
      },
      timeout: 120_000,
    });
    expect(run.status).not.toBe(0);
    expect(`${run.stdout}${run.stderr}`).toContain(RELEASE_WEB_BUILD_REFUSED);
    expect(fs.existsSync(out)).toBe(false);
  });
});
