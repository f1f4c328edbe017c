import Constants from 'expo-constants';

import { readBuildSettings, type BuildSettings } from './buildSettings';

export type { BuildSettings } from './buildSettings';

function fromManifest(): BuildSettings {
  const extra = Constants.expoConfig?.extra as { zelm?: BuildSettings } | undefined;
  // Tests and tools run without a built manifest: they get the development defaults.
  return extra?.zelm ?? readBuildSettings({});
}

/** The settings this bundle was built with. */
export const buildSettings: BuildSettings = fromManifest();
