import { at, TestBackend } from '../testing/client';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe('the device-link page', () => {
  const backend = TestBackend.forSuite();

  async function start(details: Record<string, string>) {
    const answer = await backend.api('POST', '/mobile/varel/start', {
      body: { deviceId: 'zelm-page-test', ...details },
    });
    return {
      pollToken: String(at(answer.json, 'pollToken')),
      userCode: String(at(answer.json, 'userCode')),
    };
  }

  const post = (path: string, form: string) =>
    backend.request('POST', `${backend.origin}${path}`, { headers: FORM, body: form });

  it('shows which device asks, escaped, and approves as the chosen Varel ID', async () => {
    const ticket = await start({ deviceName: '<script>alert(1)</script>', brand: 'google' });
    // Typed in lower case without the dash, as a person might.
    const shown = await post('/link', `code=${ticket.userCode.replace('-', '').toLowerCase()}`);
    expect(shown.status).toBe(200);
    expect(shown.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(shown.text).not.toContain('<script>');
    expect(shown.text).toContain('google');
    expect(shown.text).toContain('value="nova"');

    const approved = await post(
      '/link/decision',
      `code=${ticket.userCode}&handle=nova&decision=approve`,
    );
    expect(approved.text).toContain('Approved');
    const done = await backend.api('POST', '/mobile/varel/poll', {
      body: { deviceId: 'zelm-page-test', pollToken: ticket.pollToken, installKey: 'k' },
    });
    expect(at(done.json, 'data', 'varel', 'handle')).toBe('nova');
  });

  it('denies from the page', async () => {
    const ticket = await start({});
    expect((await post('/link/decision', `code=${ticket.userCode}&decision=deny`)).text).toContain(
      'Denied',
    );
    const denied = await backend.api('POST', '/mobile/varel/poll', {
      body: { deviceId: 'zelm-page-test', pollToken: ticket.pollToken, installKey: 'k' },
    });
    expect(at(denied.json, 'data', 'status')).toBe('denied');
  });

  it.each([
    ['an unknown code', '/link', 'code=BCDF-GHJK'],
    ['no code', '/link', ''],
    ['a decision for an unknown code', '/link/decision', 'code=BCDF-GHJK&decision=approve'],
  ])('refuses %s with the form again', async (_name, path, form) => {
    const answer = await post(path, form);
    expect(answer.status).toBe(404);
    expect(answer.text).toContain('This code is not valid or has expired.');
    expect(answer.text).toContain('name="code"');
  });

  it('refuses a code that was already decided', async () => {
    const ticket = await start({});
    await post('/link/decision', `code=${ticket.userCode}&decision=approve`);
    expect((await post('/link', `code=${ticket.userCode}`)).status).toBe(404);
  });
});
