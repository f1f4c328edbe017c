import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { defineFlow, untilStill, waitFor } from '../harness';
import { activateWebSession } from '../session';

/**
 * The backend answers a redirect to another loopback origin, on a sign-in start and on the
 * renewal of an expired session: the browser follows neither, so that origin receives nothing,
 * the refresh token included, and the call fails as a failed request.
 */
export default defineFlow('redirects are refused', async ({ page, app, backend, shot, expect }) => {
  const received: string[] = [];
  const elsewhere = createServer((request, reply) => {
    received.push(`${request.method} ${request.url} ${JSON.stringify(request.headers)}`);
    reply.writeHead(200, { 'access-control-allow-origin': '*' });
    reply.end('{}');
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  const other = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
  try {
    for (const status of [307, 302]) {
      await backend.admin('POST', '/__dev/faults', {
        method: 'POST',
        path: '/mobile/varel/start',
        status,
        location: `${other}/steal`,
        times: 1,
      });
      await page.goto(app.url('/sign-in'));
      await page.getByRole('button', { name: 'Sign in with Varel ID' }).click();
      // The browser reports a refused redirect as a failed request, as it does a lost network.
      await page.getByText('No internet connection.').waitFor();
    }
    await untilStill(page);
    await shot('sign-in-start-redirected');

    // A session whose access token has expired: the renewal meets a redirect. The phone the
    // sign-in screen set up goes, so the page loads the session instead.
    await page.evaluate(() => localStorage.clear());
    await activateWebSession(page.context(), backend);
    await backend.admin('POST', '/__dev/tokens/expire');
    await backend.admin('POST', '/__dev/faults', {
      method: 'POST',
      path: '/auth/refresh',
      status: 307,
      location: `${other}/auth/refresh`,
      times: 1,
    });
    await page.goto(app.url('/account'));
    // The fault is used up once the app has asked for a renewal and met the redirect.
    await waitFor(async () => {
      const { faults } = (await backend.admin('GET', '/__dev/faults')) as { faults: unknown[] };
      return faults.length === 0;
    }, 'the app should try to renew its session');
    await untilStill(page);
    await shot('renewal-redirected');
    expect(received.length === 0, `the other origin received requests:\n${received.join('\n')}`);
  } finally {
    await backend.admin('DELETE', '/__dev/faults').catch(() => undefined);
    elsewhere.closeAllConnections();
    await new Promise((resolve) => elsewhere.close(resolve));
  }
});
