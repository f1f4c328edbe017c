import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportWebBuild, RELEASE_WEB_BUILD_REFUSED } from './webBuild';

describe('exportWebBuild', () => {
  const saved = process.env.ZELM_RELEASE;
  let out: string;

  beforeEach(() => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'zelm-web-test-'));
  });

  afterEach(() => {
    if (saved === undefined) delete process.env.ZELM_RELEASE;
    else process.env.ZELM_RELEASE = saved;
    fs.rmSync(out, { recursive: true, force: true });
  });

  it('refuses release settings given to it, and writes nothing', async () => {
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
    expect(String(await failure)).not.toContain('release build for the web is refused');
  });
});
