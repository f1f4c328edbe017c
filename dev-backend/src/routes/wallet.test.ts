/*
 * Drives the wallet page over HTTP against a test backend. The cases prepare a stream of their own
 * through the app's API, post form decisions as the page's buttons would, and read the status back
 * through the admin list, so the page is not its own witness. The refusal cases check the response
 * code and also that the stream kept its status.
 */
import http from 'node:http';

import { ed25519 } from '@noble/curves/ed25519.js';

import { at, TestBackend } from '../testing/client';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Two hex digits repeated 32 times give 64 digits, or 32 bytes, in a pattern that is easy to find
 * again in the page text.
 */
const PAYER = 'cd'.repeat(32);

describe('the wallet page', () => {
  const backend = TestBackend.forSuite();

  // Leaves a stream in PREPARED and returns its id. Each call sends a freshly generated Ed25519
  // public key.
  async function prepared(): Promise<string> {
    const session = await backend.session();
    const answer = await backend.api('POST', '/mobile/talv-streams/prepare', {
      token: session.accessToken,
      body: {
        payerAddress: PAYER,
        sessionPublicKey: Buffer.from(ed25519.keygen().publicKey).toString('hex'),
      },
    });
    return String(at(answer.json, 'streamId'));
  }

  // Gives undefined when the list lacks the stream, so a lost stream fails the comparison instead
  // of passing unnoticed.
  async function statusOf(streamId: string): Promise<unknown> {
    const { streams } = (await backend.admin('GET', '/streams')) as {
      streams: { streamId: string; status: string }[];
    };
    return streams.find((s) => s.streamId === streamId)?.status;
  }

  // The body is a hand-written form string, so the content type has to be sent with it. The
  // headers argument comes last in the merge and can override it.
  const decide = (streamId: string, status: string, headers: Record<string, string> = {}) =>
    backend.request('POST', `${backend.origin}/wallet/streams/${streamId}/status`, {
      headers: { ...FORM, ...headers },
      body: `status=${status}`,
    });

  it('lists a stream with its terms, payer and counters, and offers approval', async () => {
    const id = await prepared();
    const page = await backend.request('GET', `${backend.origin}/wallet`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.text).toContain(`Stream ${id}`);
    expect(page.text).toContain(PAYER);
    expect(page.text).toContain('PREPARED');
    // The terms are JSON shown inside HTML, so their quotes must arrive escaped.
    expect(page.text).toContain('&quot;kind&quot;: &quot;talv-stream-approval&quot;');
    expect(page.text).toContain('value="ACTIVE">Approve</button>');
    expect(page.text).not.toContain('>Resume<');
  });

  // The columns are the verb in the test name, the status posted, the status expected in the
  // store, and what the page should show next.
  it.each([
    ['approve', 'ACTIVE', 'ACTIVE', '>Pause<'],
    ['pause', 'PAUSED', 'PAUSED', '>Resume<'],
    ['close', 'CLOSED', 'CLOSED', 'No decision'],
  ])(
    'can %s a stream, as the admin call does, and shows it again',
    async (_l, wanted, status, next) => {
      const id = await prepared();
      // Pausing starts from an active stream, so this case approves first; approving and closing
      // work straight from PREPARED.
      if (wanted === 'PAUSED') await decide(id, 'ACTIVE');
      const answer = await decide(id, wanted, { origin: backend.origin });
      expect(answer.status).toBe(200); // fetch follows the 303 back to the list
      expect(await statusOf(id)).toBe(status);
      // This looks for a wallet form anywhere on the page, so it holds only while no other open
      // stream is listed.
      if (next === 'No decision')
        expect(answer.text).not.toMatch(/<form method="post" action="\/wallet/);
      else expect(answer.text).toContain(next);
    },
  );

  it('resumes a paused stream, and keeps a closed one closed', async () => {
    const id = await prepared();
    await decide(id, 'ACTIVE');
    await decide(id, 'PAUSED');
    await decide(id, 'ACTIVE');
    expect(await statusOf(id)).toBe('ACTIVE');
    await decide(id, 'CLOSED');
    // Closing is final: a later approval is a conflict, and the stored status is read again to
    // show that it did not move.
    expect((await decide(id, 'ACTIVE')).status).toBe(409);
    expect(await statusOf(id)).toBe('CLOSED');
  });

  it('refuses a decision sent from another site', async () => {
    const id = await prepared();
    // Same loopback address but another port, which is enough to make it a different origin.
    const answer = await decide(id, 'ACTIVE', { origin: 'http://127.0.0.1:1' });
    expect(answer.status).toBe(403);
    expect(await statusOf(id)).toBe('PREPARED');
  });

  it('refuses a page reached under a name rebound to loopback', async () => {
    const id = await prepared();
    const { port } = new URL(backend.origin);
    // fetch cannot name another Host, so this asks as a rebound page would.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: `/wallet/streams/${id}/status`,
          headers: { ...FORM, host: `wallet.attacker.example:${port}` },
        },
        (response) => {
          // The body is not needed, but it has to be drained for the connection to finish.
          response.resume();
          resolve(response.statusCode);
        },
      );
      request.on('error', reject);
      request.end('status=ACTIVE');
    });
    expect(status).toBe(403);
    expect(await statusOf(id)).toBe('PREPARED');
  });

  it('refuses a status it does not know', async () => {
    const id = await prepared();
    // An unknown status is a 400, unlike the 409 for a known status that the stream can no longer
    // take.
    expect((await decide(id, 'DONE')).status).toBe(400);
    expect(await statusOf(id)).toBe('PREPARED');
  });
});
