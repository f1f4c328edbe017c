/*
 * Plays both sides of linking a device: the test requests a code as the device would, approves it
 * in the browser on the link page, then polls as the device for the result. The ticket from the
 * first request joins the steps, giving the page address, the code to type and the token for the
 * poll.
 */
import { defineFlow } from '../harness';

/**
 * Start and poll send the same id, so both requests speak for one device.
 */
const DEVICE = 'zelm-7d1c4e9a-2b3f-4a5d-8c6e-0f1a2b3c4d5e';

/**
 * The HTTP status is not looked at; a refusal with a JSON body is returned like any answer and
 * shows up in the checks that follow.
 */
async function api(origin: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${origin}/api/mobile-client${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

export default defineFlow(
  'device-link page approves a code',
  async ({ page, backend, shot, expect }) => {
    const ticket = await api(backend.origin, '/mobile/varel/start', {
      deviceId: DEVICE,
      appVersion: '1.0.2 (build 12)',
      deviceName: 'Pixel 9 Pro',
      brand: 'google',
      model: 'Pixel 9 Pro',
      osVersion: 'Android 15',
    });
    const userCode = String(ticket.userCode);
    expect(
      ticket.verificationUri === `${backend.origin}/link`,
      'the ticket points at the link page',
    );

    await page.goto(String(ticket.verificationUri));
    await page.getByRole('heading', { name: 'Varel ID · Link a device' }).waitFor();
    await shot('code-form');
    await page.getByLabel('Code').fill(userCode);
    await page.getByRole('button', { name: 'Continue' }).click();

    await page.getByRole('heading', { name: 'Approve ZELM VPN?' }).waitFor();
    expect(
      await page.getByText('Pixel 9 Pro').first().isVisible(),
      'the page shows the asking device',
    );
    expect(await page.getByText(userCode).isVisible(), 'the page shows the code');
    await shot('approve');
    await page.getByRole('button', { name: 'Approve' }).click();
    await page.getByRole('heading', { name: 'Approved' }).waitFor();
    await shot('approved');

    // Sent only after the page says Approved, so a single poll is enough and no retry loop is
    // needed.
    const poll = await api(backend.origin, '/mobile/varel/poll', {
      deviceId: DEVICE,
      pollToken: ticket.pollToken,
      installKey: 'link-page-flow',
    });
    // If data is missing, the optional reads give undefined, and the check fails with the whole
    // answer in its message.
    const data = poll.data as Record<string, unknown> | undefined;
    expect(data?.status === 'complete', `the poll answers complete, not ${JSON.stringify(poll)}`);
    expect(typeof data?.accessToken === 'string', 'the completed poll carries an access token');
  },
);
