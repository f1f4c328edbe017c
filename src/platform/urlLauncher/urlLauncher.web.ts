import type { UrlLauncher } from './urlLauncher';

/**
 * Web build: a link click in a new browsing context, which the browser gives to its mail
 * handler for "mailto:". The browser does not say whether anything took it.
 */
export const platformUrlLauncher: UrlLauncher = {
  async open(url) {
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.target = '_blank';
    anchor.rel = 'noopener noreferrer';
    anchor.click();
    return true;
  },
};
