/** How the app names the platform it runs on; Metro picks the `.web.ts` file for the browser. */
export const PLATFORM_NAME = 'Android';

/** The build line under the sign-in masthead, before the version. */
export const BUILD_KIND = 'Android release';
