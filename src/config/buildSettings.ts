/**
 * Build-time settings. `app.config.ts` reads them from `ZELM_*` environment variables when the
 * bundle is built; the development defaults point at the dev backend on loopback.
 */
export interface BuildSettings {
  /** Origin of the backend; the API lives under "/api/mobile-client". */
  readonly backendOrigin: string;
  /** The service's web portal (plans, billing, account page at "/account"). */
  readonly portalUrl: string;
  /** The identity provider's web site; its device-link page is at "/link". */
  readonly varelSiteUrl: string;
  /** The service's website holding "/terms/" and "/privacy/". */
  readonly legalSiteUrl: string;
  /** The identity provider's device-link page, where a sign-in code is typed. */
  readonly varelDeviceLinkUrl: string;
  readonly termsUrl: string;
  readonly privacyUrl: string;
  /** The web portal's account page, where devices are managed. */
  readonly portalAccountUrl: string;
  readonly supportEmail: string;
  /** Two independent "/generate_204" endpoints for the tunnel's readiness probe. */
  readonly primaryProbeUrl: string;
  readonly fallbackProbeUrl: string;
  readonly legalNotice: string;
  /** "1.0.2+12": version and build number. */
  readonly version: string;
  readonly releaseBuild: boolean;
}

export const DEV_BACKEND_PORT = 8787;
export const DEV_PROBE_PORT = 8788;

/** Release builds probe two public connectivity checks run by different providers. */
export const RELEASE_PROBE_URLS = [
  'https://www.gstatic.com/generate_204',
  'https://cp.cloudflare.com/generate_204',
] as const;

type Env = Readonly<Record<string, string | undefined>>;

function pick(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The year the bundle is built in (ZELM_BUILD_YEAR for a build that must not depend on it). */
function buildYear(env: Env): string {
  const given = env.ZELM_BUILD_YEAR?.trim();
  return given && /^\d{4}$/.test(given) ? given : String(new Date().getFullYear());
}

export function readBuildSettings(env: Env): BuildSettings {
  const backendPort = pick(env, 'ZELM_BACKEND_PORT', String(DEV_BACKEND_PORT));
  const devOrigin = `http://127.0.0.1:${backendPort}`;
  const backendOrigin = stripSlash(pick(env, 'ZELM_BACKEND_ORIGIN', devOrigin));
  const releaseBuild = env.ZELM_RELEASE === '1';
  if (releaseBuild && !backendOrigin.startsWith('https://')) {
    throw new Error(`A release build needs an HTTPS backend origin, not ${backendOrigin}`);
  }
  const probePort = pick(env, 'ZELM_PROBE_PORT', String(DEV_PROBE_PORT));
  const portalUrl = stripSlash(pick(env, 'ZELM_PORTAL_URL', `${backendOrigin}/portal`));
  const varelSiteUrl = stripSlash(pick(env, 'ZELM_VAREL_URL', backendOrigin));
  const legalSiteUrl = stripSlash(pick(env, 'ZELM_LEGAL_URL', backendOrigin));
  return {
    backendOrigin,
    portalUrl,
    varelSiteUrl,
    legalSiteUrl,
    varelDeviceLinkUrl: `${varelSiteUrl}/link`,
    termsUrl: `${legalSiteUrl}/terms/`,
    privacyUrl: `${legalSiteUrl}/privacy/`,
    portalAccountUrl: `${portalUrl}/account`,
    supportEmail: pick(env, 'ZELM_SUPPORT_EMAIL', 'support@zelm.example'),
    primaryProbeUrl: pick(
      env,
      'ZELM_PROBE_URL',
      releaseBuild ? RELEASE_PROBE_URLS[0] : `${backendOrigin}/generate_204`,
    ),
    fallbackProbeUrl: pick(
      env,
      'ZELM_PROBE_FALLBACK_URL',
      releaseBuild ? RELEASE_PROBE_URLS[1] : `http://localhost:${probePort}/generate_204`,
    ),
    legalNotice: pick(
      env,
      'ZELM_LEGAL_NOTICE',
      `© ${buildYear(env)} ZELM VPN. All rights reserved.\nUse of the service is subject to its terms.`,
    ),
    version: '1.0.2+12',
    releaseBuild,
  };
}

/** "1.0.2+12" → version "1.0.2", build "12". */
export function versionParts(version: string): { version: string; build: string } {
  const [name = version, build = ''] = version.split('+');
  return { version: name, build };
}

/** How the screens name the version "1.0.2+12". */
export function versionTexts(version: string): {
  /** "VERSION 1.0.2". */
  tag: string;
  /** "1.0.2 (build 12)". */
  label: string;
  /** "ZELM VPN 1.0.2 (build 12)". */
  line: string;
} {
  const parts = versionParts(version);
  const label = `${parts.version} (build ${parts.build})`;
  return { tag: `VERSION ${parts.version}`, label, line: `ZELM VPN ${label}` };
}
