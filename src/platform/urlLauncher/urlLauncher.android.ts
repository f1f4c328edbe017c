import { Linking } from 'react-native';

import type { UrlLauncher } from './urlLauncher';

/** Android: an intent for the address; rejects when no installed app handles it. */
export const platformUrlLauncher: UrlLauncher = {
  async open(url) {
    await Linking.openURL(url);
    return true;
  },
};
