/*
 * Holds the fixed words of the about screen and builds its information rows and legal links from
 * the build settings. Both builders are pure functions that return a new array on each call and
 * ask only for the settings they use.
 */
import type { IconName } from '@/components/terminal';
import { versionTexts } from '@/config/buildSettings';
import { PLATFORM_NAME } from '@/config/platformName';
import { palette, type Colour } from '@/theme';

/** What the about screen shows from the build settings. */
export interface AboutSettings {
  /** "1.0.2+12". */
  readonly version: string;
  /** The backend's host, with ":" and the port when its address names one. */
  readonly backendHost: string;
  readonly privacyUrl: string;
  readonly termsUrl: string;
  readonly supportEmail: string;
  /** Two lines at the foot of the screen. */
  readonly legalNotice: string;
}

export const ABOUT_TEXTS = {
  heading: 'About',
  tagline: 'Private access. Simply managed.',
  build: 'Build',
  legal: 'Legal',
  back: 'Back',
} as const;

export interface InfoRowData {
  readonly label: string;
  readonly value: string;
}

/**
 * The version is passed through `versionTexts`, which makes "1.0.2+12" read "1.0.2 (build 12)";
 * the backend host is shown as given.
 */
export function buildRows(settings: Pick<AboutSettings, 'version' | 'backendHost'>): InfoRowData[] {
  return [
    { label: 'Application', value: 'ZELM VPN' },
    { label: 'Version', value: versionTexts(settings.version).label },
    { label: 'Platform', value: PLATFORM_NAME },
    { label: 'Backend', value: settings.backendHost },
  ];
}

export interface LegalLink {
  readonly title: string;
  readonly icon: IconName;
  readonly accent: Colour;
  readonly url: string;
}

/**
 * The two page addresses are used unchanged, but the support address must come without a scheme,
 * because "mailto:" is put in front of it here.
 */
export function legalLinks(
  settings: Pick<AboutSettings, 'privacyUrl' | 'termsUrl' | 'supportEmail'>,
): LegalLink[] {
  return [
    {
      title: 'Privacy Policy',
      icon: 'shield-lock-outline',
      accent: palette.green,
      url: settings.privacyUrl,
    },
    { title: 'Terms of Use', icon: 'gavel', accent: palette.green, url: settings.termsUrl },
    {
      title: 'Contact Us',
      icon: 'email-outline',
      accent: palette.cyan,
      url: `mailto:${settings.supportEmail}`,
    },
  ];
}
