import { buildSettings } from '@/config/settings';
import { refuseUnfitBuild } from '@/platform/releaseTarget/releaseTarget';

import { createAppServices, type AppServices } from './appServices';
import { createPlatform } from './platform';

let instance: AppServices | undefined;

/** The one object graph of the running app, built on first use. */
export function appServices(): AppServices {
  if (!instance) {
    refuseUnfitBuild(buildSettings);
    instance = createAppServices(createPlatform(), buildSettings);
  }
  return instance;
}
