/** A build this platform must not run: the message says why, and the fallback screen shows it. */
export class StartupRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupRefusal';
  }
}

export const RELEASE_WEB_REFUSED =
  'This web build was made with release settings. The web build is a development tool: it keeps ' +
  'the session in the browser in the clear and runs a simulated tunnel. ZELM VPN ships on Android.';

/** A page made from a template whose placeholder nothing filled: it would run without it. */
export function unfinishedPageRefused(placeholder: string): string {
  return (
    `This page still holds the placeholder ${placeholder}: it was made without what that stands ` +
    'for (its policy or its faces) and does not start. Build the web app with npm start.'
  );
}
