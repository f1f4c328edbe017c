import type { HttpTransport } from './http';

/** Web build: the browser's fetch. */
export const platformHttp: HttpTransport = (url, init) => window.fetch(url, init);
