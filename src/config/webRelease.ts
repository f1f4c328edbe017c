export const RELEASE_WEB_BUILD_REFUSED =
  'A release build for the web is refused: the web build is a development and test tool ' +
  '(it keeps the session in localStorage in the clear and runs a simulated tunnel). ' +
  'ZELM VPN ships on Android; export the web build without ZELM_RELEASE=1.';

type Env = Readonly<Record<string, string | undefined>>;

/** Whether the Expo CLI's arguments ask for the web: "--platform web", "-p web", "--web"... */
export function asksForWeb(argv: readonly string[]): boolean {
  return argv.some((arg, i) => {
    if (arg === '--web' || arg === '-w') return true;
    if (/^--platform=web$/i.test(arg)) return true;
    return (arg === '--platform' || arg === '-p') && argv[i + 1]?.toLowerCase() === 'web';
  });
}

/**
 * Refuses release settings for the web, whoever runs the Expo CLI: nothing in the web build is
 * fit to ship. A release configuration also names Android alone, so that an export that names
 * no platform makes no web bundle either.
 */
export function refuseReleaseWeb(env: Env, argv: readonly string[]): void {
  if (env.ZELM_RELEASE === '1' && asksForWeb(argv)) throw new Error(RELEASE_WEB_BUILD_REFUSED);
}
