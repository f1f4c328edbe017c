/*
 * Pins how two readers turn JSON into models: one for a user, one for a device activation answer
 * that may carry a user. Fixtures are JSON texts put through `parseJson` instead of object
 * literals, because some cases depend on how a number is written, such as 2.0 or 1e400. Users read
 * this way also feed the tests of naming and writing. A property test then checks that odd input
 * raises no error but the reader's own.
 */
import * as fc from 'fast-check';

import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '@/core/json';
import { VpnProfileReadError } from '@/core/vpn/vpnConfig';

import { DeviceActivationReadError, readDeviceActivationResult } from './deviceActivation';
import { type User, UserReadError, readUser, userName, userToJson } from './user';

function user(json: string): User {
  const parsed = parseJson(json);
  // A plain Error, so a broken fixture cannot pass for the UserReadError that the failure cases
  // expect.
  if (!isJsonObject(parsed)) throw new Error('fixture is not an object');
  return readUser(parsed);
}

describe('readUser', () => {
  it('reads every member, turning scalars into text', () => {
    const model = user(
      '{"id":7,"email":"ada@example.org","username":"ada","name":"Ada L","varelHandle":"@ada",' +
        '"plan":"Pro","dataLimit":50,"dataUsed":"12.5","planExpiry":"2026-03-01T10:00:00Z",' +
        '"deviceCount":2,"deviceLimit":5}',
    );
    // The expiry is swapped for its ISO text so that the expected object needs no Date;
    // `toISOString` writes milliseconds, hence the added ".000".
    expect({ ...model, planExpiry: model.planExpiry?.toISOString() }).toEqual({
      id: '7',
      email: 'ada@example.org',
      username: 'ada',
      fullName: 'Ada L',
      varelHandle: '@ada',
      plan: 'Pro',
      dataLimit: 50,
      dataUsed: 12.5,
      planExpiry: '2026-03-01T10:00:00.000Z',
      deviceCount: 2,
      deviceLimit: 5,
    });
  });

  // Missing amounts become 0 but missing counts stay undefined, so a caller can tell an absent
  // count from zero, but not an absent amount.
  it('defaults an empty object', () => {
    expect({ ...user('{}') }).toEqual({
      id: '',
      email: '',
      username: undefined,
      fullName: undefined,
      varelHandle: undefined,
      plan: undefined,
      dataLimit: 0,
      dataUsed: 0,
      planExpiry: undefined,
      deviceCount: undefined,
      deviceLimit: undefined,
    });
  });

  // Without a limit, the limit is used plus remaining: 3 + 7 = 10, and 1 + 2 = 3 in the last row,
  // where `dataRemaining` is taken before `remaining`. A limit that is present wins: 5 stays 5
  // although 1 + 9 would give 10. A null `dataLimit` counts as absent, so `limit` supplies 20.
  it.each([
    ['usedGB and remainingGB', '{"usedGB":3,"remainingGB":7}', 10, 3],
    ['the first limit key present', '{"limit":20,"quota":30,"dataLimit":null}', 20, 0],
    ['a limit as text', '{"limitGB":" 12.5 ","quotaUsedGB":"1"}', 12.5, 1],
    ['a limit that wins over the remaining amount', '{"quota":5,"used":1,"remaining":9}', 5, 1],
    ['the first remaining key present', '{"dataUsed":1,"dataRemaining":2,"remaining":4}', 3, 1],
  ])('reads amounts from %s', (_label, json, limit, used) => {
    const model = user(json);
    expect([model.dataLimit, model.dataUsed]).toEqual([limit, used]);
  });

  // A number such as 1e400 would become Infinity as a double. It is passed over instead, so the
  // first row falls back to 2 + 3 = 5, a used amount becomes 0 and a count becomes undefined.
  it.each([
    ['a limit', '{"dataLimit":1e400,"dataUsed":2,"remaining":3}', { dataLimit: 5, dataUsed: 2 }],
    ['a used amount', '{"used":-1e400,"dataLimit":8}', { dataLimit: 8, dataUsed: 0 }],
    ['a device count', `{"deviceCount":${'9'.repeat(400)}}`, { deviceCount: undefined }],
    ['a device limit', `{"deviceLimit":-${'9'.repeat(400)}}`, { deviceLimit: undefined }],
  ])('reads %s beyond the range of a double as absent', (_label, json, expected) => {
    const model = user(json);
    expect(model).toMatchObject(expected);
    // `toMatchObject` checks only the members listed in the row; this looks through all the others
    // for an Infinity or NaN.
    expect(
      Object.values(model).filter((v) => typeof v === 'number' && !Number.isFinite(v)),
    ).toEqual([]);
  });

  // Amounts may be written as text, as " 12.5 " is above, but counts may not. 2.0 is refused
  // although it equals 2, so the parsed value has to keep how the number was written.
  it.each([
    ['a limit that is not a number', '{"dataLimit":"lots"}'],
    ['a used amount that is a boolean', '{"used":true}'],
    ['a remaining amount that is an object', '{"remainingGB":{"gb":1}}'],
    ['a device count written as a real', '{"deviceCount":2.0}'],
    ['a device limit written as text', '{"deviceLimit":"5"}'],
  ])('fails on %s', (_label, json) => {
    expect(() => user(json)).toThrow(UserReadError);
  });

  // An expiry that cannot be read gives undefined, where an unreadable amount throws. A
  // `planExpiry` that is present but unreadable also stops the fallback: "soon" yields nothing
  // even though `expireAt` holds a good date.
  it.each([
    ['planExpiry', '{"planExpiry":"2026-03-01"}', '2026-03-01'],
    ['expireAt when planExpiry is absent', '{"expireAt":"2026-04-02T00:00:00Z"}', '2026-04-02'],
    [
      'nothing from an unparseable planExpiry',
      '{"planExpiry":"soon","expireAt":"2026-04-02"}',
      undefined,
    ],
    ['nothing from a boolean', '{"planExpiry":true}', undefined],
  ])('reads the expiry from %s', (_label, json, day) => {
    expect(user(json).planExpiry?.toISOString().slice(0, 10)).toBe(day);
  });

  it('takes the plan from "forfait" when "plan" is absent', () => {
    expect(user('{"forfait":"Basic"}').plan).toBe('Basic');
  });

  it.each([
    ['the full name, trimmed', '{"name":"  Ada L ","varelHandle":"@ada"}', 'Ada L'],
    [
      'the handle when the name is blank',
      '{"name":"  ","varelHandle":"@ada","username":"u"}',
      '@ada',
    ],
    ['the username after a blank handle', '{"varelHandle":"","username":" ada "}', 'ada'],
    ['the e-mail before its first at sign', '{"email":"ada@lovelace@example.org"}', 'ada'],
    ['a whole e-mail without an at sign', '{"email":"ada"}', 'ada'],
    ['nothing at all', '{}', ''],
  ])('is named by %s', (_label, json, name) => {
    expect(userName(user(json))).toBe(name);
  });

  it('writes its members in order, with none as null', () => {
    const text = stringifyJson(
      userToJson(
        user(
          '{"id":"7","email":"e@x","name":"Ada","dataLimit":10,"planExpiry":"2026-03-01T10:00:00Z"}',
        ),
      ),
    );
    // Compared as text because comparing objects would ignore the order of the members.
    expect(text).toBe(
      '{"id":"7","email":"e@x","username":null,"name":"Ada","varelHandle":null,"plan":null,' +
        '"dataLimit":10,"dataUsed":0,"planExpiry":"2026-03-01T10:00:00.000Z","deviceCount":null,' +
        '"deviceLimit":null}',
    );
  });

  // The members left out here are written as null and must come back as undefined, so this also
  // pins that null reads as absent.
  it('reads back what it writes', () => {
    const model = user(
      '{"id":"7","email":"e@x","varelHandle":"@a","dataUsed":2.5,"deviceLimit":3}',
    );
    expect(readUser(userToJson(model))).toEqual(model);
  });

  it('fails on no JSON object with anything but its own reading error', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const parsed = parseJson(`{"v":${text}}`) as JsonObject;
        // Each generated value is tried twice: under the key "v", and then as the user itself if
        // it is an object. Any other value is put into `dataUsed`, so that it reaches the
        // conversion of amounts.
        const candidates = [parsed, isJsonObject(parsed.v) ? parsed.v : { dataUsed: parsed.v }];
        for (const json of candidates) {
          try {
            readUser(json);
          } catch (error) {
            expect(error).toBeInstanceOf(UserReadError);
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('readDeviceActivationResult', () => {
  // Unlike `user`, this lets any JSON through, since refusing a body that is not an object is the
  // reader's own task, tested below.
  const read = (json: string) => readDeviceActivationResult(parseJson(json));

  it.each([
    [
      'wrapped in "data"',
      '{"data":{"accessToken":"a","refreshToken":"r","device":{"deviceId":"d"},"user":{"id":1}}}',
    ],
    [
      'at the top level',
      '{"accessToken":"a","refreshToken":"r","device":{"deviceId":"d"},"user":{"id":1}}',
    ],
  ])('reads an answer %s', (_label, json) => {
    const result = read(json);
    expect([
      result.accessToken,
      result.refreshToken,
      result.device.deviceId,
      result.user?.id,
    ]).toEqual(['a', 'r', 'd', '1']);
  });

  // A missing access token is no error here: it reads as empty text, while a missing refresh token
  // reads as undefined.
  it('defaults what is absent', () => {
    const result = read('{}');
    expect([result.accessToken, result.refreshToken, result.device.deviceId, result.user]).toEqual([
      '',
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('turns a numeric device identifier into text', () => {
    expect(read('{"device":{"deviceId":42,"name":"x"}}').device.deviceId).toBe('42');
  });

  // Of the three profiles, 1 and "x" are passed over and the object is read, its port given as
  // text. An object that cannot be read still fails, as the next table shows.
  it('checks the members it does not keep, skipping profile items that are not objects', () => {
    expect(() =>
      read(
        '{"activationProof":"p","configVersion":3,"profiles":[1,"x",{"host":"h","port":"443"}]}',
      ),
    ).not.toThrow();
  });

  // Errors from reading a profile or the user reach the caller with their own types, so code that
  // catches only DeviceActivationReadError would miss them.
  it.each<[string, string, new (...args: never[]) => Error]>([
    ['a body that is not an object', '["a"]', DeviceActivationReadError],
    ['"profiles" that is not a list', '{"profiles":{}}', DeviceActivationReadError],
    ['a profile that cannot be read', '{"profiles":[{"isPremium":"yes"}]}', VpnProfileReadError],
    ['a "configVersion" written as a real', '{"configVersion":3.0}', DeviceActivationReadError],
    ['a "configVersion" as text', '{"configVersion":"3"}', DeviceActivationReadError],
    ['a user whose numbers cannot be read', '{"user":{"dataLimit":"x"}}', UserReadError],
  ])('fails on %s', (_label, json, error) => {
    expect(() => read(json)).toThrow(error);
  });
});
