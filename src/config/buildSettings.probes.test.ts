/*
 * Checks which pair of readiness probe URLs readBuildSettings picks: loopback endpoints by
 * default, the fixed public pair for a release, and the environment's own URLs when given.
 */
import { readBuildSettings, RELEASE_PROBE_URLS } from './buildSettings';

describe('readiness probe and inbound settings', () => {
  it.each([
    [
      'development',
      {},
      ['http://127.0.0.1:8787/generate_204', 'http://localhost:8788/generate_204'],
    ],
    [
      'release',
      { ZELM_RELEASE: '1', ZELM_BACKEND_ORIGIN: 'https://api.zelm.example' },
      RELEASE_PROBE_URLS,
    ],
    [
      'overridden',
      {
        ZELM_PROBE_URL: 'https://a.example/generate_204',
        ZELM_PROBE_FALLBACK_URL: 'https://b.example/generate_204',
      },
      ['https://a.example/generate_204', 'https://b.example/generate_204'],
    ],
  ])('a %s build probes two independent endpoints', (_name, env, urls) => {
    const settings = readBuildSettings(env);
    expect([settings.primaryProbeUrl, settings.fallbackProbeUrl]).toEqual([...urls]);
    // `host` includes the port. Were both probes on one host, a single outage there would fail
    // them together.
    expect(new URL(settings.primaryProbeUrl).host).not.toBe(
      new URL(settings.fallbackProbeUrl).host,
    );
  });
});
