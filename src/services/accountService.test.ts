/*
 * Checks AccountService through a client pointed at a canned backend, so a case covers both the
 * request that goes out and what the service makes of the reply. One backend serves the whole
 * suite, while the service is built anew for each test. A case sets the answer before it calls the
 * service, then compares the request, the result or the failure.
 */
import { RequestFailure, ServerRefusal } from '@/core/network';
import {
  MobileAccountReadError,
  accountDisplayName,
  signedInWithVarel,
} from '@/models/mobileAccount';

import { CannedBackend, clientFor, type CannedAnswer } from '@test/doubles/cannedBackend';

import { AccountService } from './accountService';

describe('AccountService', () => {
  const backend = new CannedBackend();
  let service: AccountService;

  beforeAll(() => backend.start());
  afterAll(() => backend.stop());
  beforeEach(() => {
    // Emptied in place because the backend outlives the test; toMatchObject compares array
    // lengths, so a leftover request would fail the next check.
    backend.received.length = 0;
    service = new AccountService(clientFor(backend.origin, { auth_token: 'tok-1' }).api);
  });

  describe('fetch', () => {
    it('GETs the account with the bearer token and reads it from "data"', async () => {
      // The limit 3.9 must come out as 3: the fraction is cut off, not rounded up to 4.
      backend.answer({
        body: '{"data":{"profile":{"varelHandle":"neo"},"signIn":"varel","plan":{"deviceLimit":3.9}}}',
      });
      const account = await service.fetch();
      expect([
        accountDisplayName(account),
        signedInWithVarel(account),
        account.deviceLimit,
      ]).toEqual(['neo', true, 3]);
      expect(backend.received).toMatchObject([
        { method: 'GET', path: '/mobile/account', headers: { authorization: 'Bearer tok-1' } },
      ]);
    });

    it('fails with a reading error when "plan" is a text', async () => {
      backend.answer({ body: '{"plan":"gold"}' });
      await expect(service.fetch()).rejects.toBeInstanceOf(MobileAccountReadError);
    });

    it('passes a refusal on as the request failure', async () => {
      backend.answer({ status: 503, body: '{}' });
      await expect(service.fetch()).rejects.toMatchObject({
        constructor: RequestFailure,
        statusCode: 503,
      });
    });
  });

  describe('redeem', () => {
    it('POSTs exactly {"code": code}', async () => {
      backend.answer({ body: '{}' });
      await service.redeem(' AB-12 ');
      expect(backend.received).toMatchObject([
        { method: 'POST', path: '/mobile/redeem', body: '{"code":" AB-12 "}' },
      ]);
    });

    // Only a top-level message counts, so the one inside "data" gives the default sentence; a
    // blank one trims to nothing and does the same. The number must read 12.50 with its last zero,
    // which a plain JSON.parse would lose.
    it.each<[string, CannedAnswer, string]>([
      ['a message with blanks', { body: '{"message":"  Added 10 GB.  "}' }, 'Added 10 GB.'],
      ['a blank message', { body: '{"message":" \\n "}' }, 'Code redeemed.'],
      ['no message', { body: '{"data":{"message":"inner"}}' }, 'Code redeemed.'],
      ['a message that is a number', { body: '{"message":12.50}' }, '12.50'],
    ])('answers %s', async (_label, answer, message) => {
      backend.answer(answer);
      await expect(service.redeem('C')).resolves.toBe(message);
    });

    // The list [1] comes with a success status: readRedeemMessage throws inside the try of redeem,
    // and the fallback sentence replaces its error. A 429 has a fixed sentence, yet its code RATE
    // is still passed on.
    it.each<[string, CannedAnswer, string, string | undefined]>([
      [
        'a 400 with the backend sentence and code',
        {
          status: 400,
          body: '{"message":" This code was already used. ","data":{"code":"CODE_USED"}}',
        },
        'This code was already used.',
        'CODE_USED',
      ],
      [
        'a 500 without a usable message',
        { status: 500, body: '{"message":"<html>oops</html>"}' },
        'ZELM VPN is temporarily unavailable. Try again shortly.',
        undefined,
      ],
      [
        'a 429 whatever it says',
        { status: 429, body: '{"message":"slow","data":{"code":"RATE"}}' },
        'Too many attempts. Wait a minute, then try again.',
        'RATE',
      ],
      [
        'a 404 with an empty message',
        { status: 404, body: '{"message":""}' },
        'The code could not be redeemed. Try again.',
        undefined,
      ],
      [
        'a success that is a list',
        { body: '[1]' },
        'The code could not be redeemed. Try again.',
        undefined,
      ],
      ['a dropped connection', { drop: true }, 'No internet connection.', undefined],
    ])('refuses %s', async (_label, answer, message, code) => {
      backend.answer(answer);
      // Turning the rejection into a value lets both checks look at one error; had redeem
      // succeeded, its string would fail the instance check.
      const refusal: unknown = await service.redeem('C').catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(ServerRefusal);
      expect(refusal).toMatchObject({ message, code });
    });
  });
});
