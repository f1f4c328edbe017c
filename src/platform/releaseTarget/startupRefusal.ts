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
