/**
 * Hands an address to another application: the default browser for web pages, the mail app
 * for "mailto:" addresses. Never opens it inside the app.
 */
export interface UrlLauncher {
  /** Resolves true when an application took the address; may reject when none can. */
  open(url: string): Promise<boolean>;
}

/** Metro picks the `.android.ts` or `.web.ts` file; other platforms have no launcher. */
export const platformUrlLauncher: UrlLauncher = {
  open: () => Promise.reject(new Error('No URL launcher on this platform')),
};
