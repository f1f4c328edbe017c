import { QueryObserver } from '@tanstack/react-query';

import { activationRedirect } from '@/navigation/activationRedirect';
import { mobileAccountQuery } from '@/state/account/account';

import { createTestServices, type TestServices } from '@test/harness/testServices';

import { TestBackend } from '../../dev-backend/src/testing/client';

const DEVICE = 'zelm-5b2e7c10-4d3a-4f8e-9a61-0c1d2e3f4a5b';

/**
 * Where a session ends, over the app's graph against the dev backend: the shell's watchers see
 * the phone leave for sign-in, and only what follows the account is fetched again.
 */
describe('the end of a session', () => {
  const backend = TestBackend.forSuite({ clock: () => Date.now() });
  const graphs: TestServices[] = [];
  const stops: (() => void)[] = [];
  afterEach(() => {
    for (const stop of stops.splice(0)) stop();
    for (const graph of graphs.splice(0)) graph.dispose();
  });

  async function signedIn() {
    const tokens = (await backend.admin('POST', '/sessions', { deviceId: DEVICE })) as {
      accessToken: string;
      refreshToken: string;
    };
    const requests: string[] = [];
    const services = createTestServices({
      stored: {
        auth_token: tokens.accessToken,
        refresh_token: tokens.refreshToken,
        device_status: 'ACTIVE',
        session_kind: 'varel',
        device_id: DEVICE,
        device_id_version: '2',
      },
      settings: { backendOrigin: backend.origin },
      platform: {
        http: (url, init) => {
          const { pathname } = new URL(url);
          requests.push(`${init.method} ${pathname.replace('/api/mobile-client', '')}`);
          return globalThis.fetch(url, init);
        },
      },
    });
    graphs.push(services);
    // What the shown screens watch: the access rule, the home screen's quota and account, the
    // shell's bell.
    const { queryClient, activation, usage, accountService, notifications } = services;
    const access = new QueryObserver(queryClient, activation.options);
    /** Waits until nothing is fetched any more. */
    const quiet = async () => {
      for (let still = 0; still < 5; still = queryClient.isFetching() === 0 ? still + 1 : 0) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    stops.push(access.subscribe(() => undefined));
    await quiet();
    // The shell builds its pages and its bell once the phone is known to be activated.
    const shown = [
      new QueryObserver(queryClient, usage.options(DEVICE)),
      new QueryObserver(queryClient, mobileAccountQuery({ accountService, activation }, DEVICE)),
      new QueryObserver(queryClient, notifications.options),
    ];
    for (const watcher of shown) stops.push(watcher.subscribe(() => undefined));
    await quiet();
    const redirect = () => activationRedirect('/home', access.getCurrentResult());
    return { services, requests, quiet, redirect };
  }

  it('starts where the tests below take it from: activated, with usage, account and notices', async () => {
    const { requests, redirect } = await signedIn();
    expect(redirect()).toBeUndefined();
    expect([...requests].sort()).toEqual([
      'GET /auth/me',
      'GET /mobile/account',
      'GET /mobile/talv-streams/availability',
      'GET /mobile/talv-streams/current',
      'GET /mobile/usage',
      'GET /notifications',
    ]);
  });

  it('a sign-out leads to sign-in and fetches again only the notifications', async () => {
    const { services, requests, quiet, redirect } = await signedIn();
    requests.length = 0;
    await services.activation.signOut();
    await quiet();
    expect(redirect()).toBe('/sign-in');
    expect(requests).toEqual(['POST /mobile/sign-out', 'GET /notifications']);
    expect(services.queryClient.getQueryData(['usage', DEVICE])).toMatchObject({
      quota: { status: 'UNAVAILABLE' },
    });
    expect(services.queryClient.getQueryData(['mobileAccount', DEVICE])).toBeNull();
  });

  it('a session the backend ends leads to sign-in, and nothing asks again with the old account', async () => {
    const { services, requests, quiet, redirect } = await signedIn();
    await services.keyValues.write('refresh_token', 'refused-refresh-token');
    await backend.admin('POST', '/tokens/expire');
    requests.length = 0;
    await services.usage.invalidate();
    await quiet();
    expect(redirect()).toBe('/sign-in');
    // The usage and the account are refused, the one renewal too; the check that follows finds
    // no session and asks nothing, and the phone that now belongs to no one asks for its list.
    expect([...requests].sort()).toEqual([
      'GET /mobile/account',
      'GET /mobile/usage',
      'GET /notifications',
      'POST /auth/refresh',
    ]);
    expect(requests.at(-1)).toBe('GET /notifications');
    expect(services.queryClient.getQueryData(['mobileAccount', DEVICE])).toBeNull();
  });
});
