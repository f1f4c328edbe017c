/** How the app names the platform it runs on: the web build is the browser's. */
export const PLATFORM_NAME = 'Web';

/** The build line under the sign-in masthead: the web build is never a release. */
export const BUILD_KIND = 'Web development build';
