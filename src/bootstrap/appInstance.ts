import { buildSettings } from '@/config/settings';

import { createAppServices, type AppServices } from './appServices';
import { createPlatform } from './platform';

let instance: AppServices | undefined;

/** The one object graph of the running app, built on first use. */
export function appServices(): AppServices {
  instance ??= createAppServices(createPlatform(), buildSettings);
  return instance;
}
