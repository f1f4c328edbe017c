/*
 * Holds the web build to its rule on release settings. The refusal is provoked twice to check the
 * error's class and then its message.
 */
import { refuseUnfitBuild } from './releaseTarget.web';
import { RELEASE_WEB_REFUSED, StartupRefusal } from './startupRefusal';

describe('the web build', () => {
  it('refuses release settings, with the reason', () => {
    expect(() => refuseUnfitBuild({ releaseBuild: true })).toThrow(StartupRefusal);
    expect(() => refuseUnfitBuild({ releaseBuild: true })).toThrow(RELEASE_WEB_REFUSED);
  });

  it('runs with development settings', () => {
    expect(() => refuseUnfitBuild({ releaseBuild: false })).not.toThrow();
  });
});
