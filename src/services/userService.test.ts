/*
 * Runs UserService.getUsage against a canned HTTP backend to check the request it sends, where it
 * finds the usage record in the answer, and which error reaches the caller. Each case sets the
 * next answer before it calls the service.
 */
import { RequestFailure } from '@/core/network';
import { UsageReadError } from '@/models/usage';

import { CannedBackend, clientFor, type CannedAnswer } from '@test/doubles/cannedBackend';

import { UserService } from './userService';

describe('UserService.getUsage', () => {
  const backend = new CannedBackend();
  let service: UserService;

  beforeAll(() => backend.start());
  afterAll(() => backend.stop());
  beforeEach(() => {
    // The backend is shared by all cases, so its log is emptied to let each see only its own
    // requests.
    backend.received.length = 0;
    service = new UserService(clientFor(backend.origin, { auth_token: 'tok-9' }).api);
  });

  it('GETs "/mobile/usage" with the bearer token', async () => {
    backend.answer({ body: '{"data":{"transfer":{"totalGB":3}}}' });
    await expect(service.getUsage()).resolves.toMatchObject({ totalGB: 3 });
    expect(backend.received).toMatchObject([
      { method: 'GET', path: '/mobile/usage', headers: { authorization: 'Bearer tok-9' } },
    ]);
  });

  // The first row holds two records: the one in "data" (2) must win over the outer one (9).
  it.each<[string, string]>([
    ['the record in "data"', '{"data":{"transfer":{"totalGB":2}},"transfer":{"totalGB":9}}'],
    ['no "data": the body itself', '{"transfer":{"totalGB":2}}'],
    ['"data" null: the body itself', '{"data":null,"transfer":{"totalGB":2}}'],
  ])('reads %s', async (_label, body) => {
    backend.answer({ body });
    await expect(service.getUsage()).resolves.toMatchObject({ totalGB: 2 });
  });

  // The first three bodies fail in usageRecord; the "quota" row passes it and fails in
  // readUsageData.
  it.each<[string, string]>([
    ['a list', '[]'],
    ['a "data" text', '{"data":"usage"}'],
    ['a "data" list', '{"data":[]}'],
    ['a "quota" of the wrong kind', '{"data":{"quota":1}}'],
  ])('fails on %s', async (_label, body) => {
    backend.answer({ body });
    await expect(service.getUsage()).rejects.toBeInstanceOf(UsageReadError);
  });

  it.each<[string, CannedAnswer, number | undefined]>([
    ['a 500', { status: 500, body: '{"message":"down"}' }, 500],
    ['a dropped connection', { drop: true }, undefined],
  ])('passes %s on as the request failure', async (_label, answer, statusCode) => {
    backend.answer(answer);
    // The catch turns the rejection into a value. A call that succeeded would yield usage data and
    // fail the next check.
    const failure = await service.getUsage().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).statusCode).toBe(statusCode);
  });
});
