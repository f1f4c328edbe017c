/*
 * Exercises the web guard's two refusals and its passing case, handing in the head's markup as
 * text wherever the placeholder search is reached.
 */
import { refuseUnfitBuild } from './releaseTarget.web';
import { RELEASE_WEB_REFUSED, StartupRefusal, unfinishedPageRefused } from './startupRefusal';

describe('the web build', () => {
  it('refuses release settings, with the reason', () => {
    // No head is given, since the release check throws before the head is searched.
    expect(() => refuseUnfitBuild({ releaseBuild: true })).toThrow(StartupRefusal);
    expect(() => refuseUnfitBuild({ releaseBuild: true })).toThrow(RELEASE_WEB_REFUSED);
  });

  it('runs with development settings', () => {
    expect(() =>
      refuseUnfitBuild({ releaseBuild: false }, '<title>ZELM VPN</title>'),
    ).not.toThrow();
  });

  it.each(['%ZELM_CSP%', '%ZELM_FONT_700%'])('refuses a page still holding %s', (placeholder) => {
    const head = `<meta http-equiv="Content-Security-Policy" content="${placeholder}" />`;
    // The message must name the exact placeholder matched, digits included, as with
    // `%ZELM_FONT_700%`.
    expect(() => refuseUnfitBuild({ releaseBuild: false }, head)).toThrow(
      unfinishedPageRefused(placeholder),
    );
  });
});
