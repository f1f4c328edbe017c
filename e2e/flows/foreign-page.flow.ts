/*
 * Starts a small HTTP server on loopback as a second origin, and prepares a waiting sign-in code
 * and a device session on the backend. A page from that server then tries to read the wallet and
 * to post two forms. The browser hides the answers to those posts, so their effect is judged from
 * outside the page, by the backend's pending codes and by the device's own token.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { defineFlow } from '../harness';

interface Pending {
  readonly pending: { readonly userCode: string }[];
}

/**
 * A page on another loopback port, in the same browser: it cannot read the wallet page, and its
 * cross-origin posts to approve a sign-in code it knows or to remove a device's slot are refused
 * and change nothing.
 */
export default defineFlow('a foreign page gets nothing', async ({ page, backend, expect }) => {
  const foreign = createServer((_request, reply) => {
    reply.writeHead(200, { 'content-type': 'text/html' });
    reply.end('<!doctype html><title>elsewhere</title><p>elsewhere</p>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // address() must come after this wait. Another port on the same host is already another origin.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  const elsewhere = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  try {
    const api = `${backend.origin}/api/mobile-client`;
    const start = await fetch(`${api}/mobile/varel/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: 'zelm-foreign-page' }),
    });
    const started = (await start.json()) as { userCode?: string; data?: { userCode?: string } };
    // Takes the code from either answer shape, under data or at the top level. A missing code
    // becomes an empty string, which the check on pending codes rejects.
    const userCode = started.data?.userCode ?? started.userCode ?? '';
    const session = (await backend.admin('POST', '/__dev/sessions', {
      deviceId: 'zelm-foreign-victim',
    })) as { accessToken: string; deviceId: string };

    await page.goto(`${elsewhere}/`);
    const outcome = await page.evaluate(
      async ({ origin, code, deviceId }) => {
        // A plain cross-origin fetch rejects when the answer does not admit the page's origin,
        // which gives "blocked".
        const read = await fetch(`${origin}/wallet`).then(
          (answer) => answer.text().then(() => 'read'),
          () => 'blocked',
        );
        // Simple form posts, as a hidden form would send them; the answers stay opaque.
        const sent = { mode: 'no-cors', method: 'POST' } as const;
        // A URLSearchParams body is sent as form data, which needs no preflight, so the browser
        // sends the post without asking the server first.
        await fetch(`${origin}/link/decision`, {
          ...sent,
          body: new URLSearchParams({ code, decision: 'approve' }),
        }).catch(() => undefined);
        await fetch(`${origin}/portal/account/devices/remove`, {
          ...sent,
          body: new URLSearchParams({ deviceId }),
        }).catch(() => undefined);
        return read;
      },
      { origin: backend.origin, code: userCode, deviceId: session.deviceId },
    );
    expect(outcome === 'blocked', `the foreign page could read /wallet (${outcome})`);

    const { pending } = (await backend.admin('GET', '/__dev/device-codes')) as Pending;
    expect(
      userCode !== '' && pending.some((ticket) => ticket.userCode === userCode),
      'the sign-in code must still wait for its own page',
    );
    // The token belongs to the device named in the removal post, so a 200 here shows that its
    // session survived.
    const me = await fetch(`${api}/auth/me`, {
      headers: { authorization: `Bearer ${session.accessToken}` },
    });
    expect(me.status === 200, `the device lost its session: /auth/me answered ${me.status}`);
    console.log('  foreign page: /wallet blocked, approval and removal refused');
  } finally {
    // close() waits for open connections to end, so any the browser keeps alive are dropped first.
    foreign.closeAllConnections();
    await new Promise((resolve) => foreign.close(resolve));
  }
});
