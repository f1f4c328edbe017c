import { fetch } from 'expo/fetch';

import type { HttpTransport } from './http';

/**
 * Android: Expo's native fetch, which honours `redirect: 'error'`. React Native's own fetch runs
 * over XHR, follows every redirect and would carry the credential headers along.
 */
export const platformHttp: HttpTransport = (url, init) => fetch(url, init);
