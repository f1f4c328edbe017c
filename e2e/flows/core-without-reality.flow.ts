import { defineFlow, waitFor } from '../harness';
import { activateWebSession } from '../session';

const CANNOT_PROTECT = 'This version of ZELM VPN cannot protect this connection. Update the app.';

export default defineFlow('core without reality', async ({ page, app, backend, shot, expect }) => {
  await activateWebSession(page.context(), backend);
  // The simulated service reports a core of the family that does not implement REALITY.
  await page.context().addInitScript(() => {
    localStorage.setItem('zelm_simulated_faults', 'coreWithoutReality');
  });
  await page.goto(app.url('/home'));
  await page.getByText('NOT PROTECTED').waitFor({ timeout: 20_000 });

  await page.getByRole('button', { name: 'Connect VPN' }).click();
  await page.getByText(CANNOT_PROTECT).waitFor({ timeout: 10_000 });
  await shot('core-without-reality');
  expect(
    (await page.getByText('PROTECTED', { exact: true }).count()) === 0,
    'a refused core never shows the tunnel as protected',
  );
  const again = page.getByRole('button', { name: 'Connect VPN' });
  expect(!(await again.isDisabled()), 'after the refusal the button can be pressed again');

  // The backend hears of it as a connection error that names the core and its version.
  const sent = async () =>
    JSON.stringify(await backend.admin('GET', '/__dev/received?kind=diagnostics'));
  await waitFor(
    async () => (await sent()).includes('connection_error'),
    'a connection_error diagnostic',
  );
  const text = await sent();
  expect(
    text.includes('"core":"V2Ray"') && text.includes('"coreVersion":"4.34.0"'),
    'the diagnostic should name the core and its version',
  );
});
