/*
 * Checks how an account answer becomes a MobileAccount, and how the display name and the sign-in
 * test are drawn from it. JSON text goes through parseJson and then the reader, and the outcome is
 * compared with plain values. Three kinds of input are told apart: members that take a default,
 * numbers that are forced into range, and shapes that raise MobileAccountReadError. The cases
 * share no account, so their order does not matter.
 */
import { parseJson } from '@/core/json';

import {
  MobileAccountReadError,
  readMobileAccount,
  accountDisplayName,
  signedInWithVarel,
} from './mobileAccount';

const read = (json: string) => readMobileAccount(parseJson(json));

describe('readMobileAccount', () => {
  it('reads a full answer wrapped in "data"', () => {
    const account = read(
      '{"data":{"profile":{"name":" Ada ","username":"ada","email":"ada@x.example","varelHandle":"ada#1","varelLinked":true},' +
        '"signIn":"varel","plan":{"deviceLimit":3,"devicesInUse":2,"active":true,"expireAt":"2026-02-01"},' +
        '"phone":{"deviceIdSuffix":"ab12","plan":{"expiresAt":null,"unlimited":false,"limitGB":50,"usedGB":1.5}}}}',
    );
    // The blanks around the name survive reading, since only accountDisplayName trims.
    // "varelLinked", "expireAt" and the whole phone object are read past and must not turn up
    // here.
    expect({ ...account }).toEqual({
      name: ' Ada ',
      username: 'ada',
      email: 'ada@x.example',
      varelHandle: 'ada#1',
      signIn: 'varel',
      deviceLimit: 3,
      devicesInUse: 2,
    });
    expect(accountDisplayName(account)).toBe('Ada');
    expect(signedInWithVarel(account)).toBe(true);
  });

  it('gives the defaults for an empty answer', () => {
    const account = read('{}');
    expect({ ...account }).toEqual({ signIn: 'activation', deviceLimit: 1, devicesInUse: 0 });
    expect(accountDisplayName(account)).toBe('ZELM VPN');
    expect(signedInWithVarel(account)).toBe(false);
  });

  // The handle ranks above the username: with a blank name, " neo " wins over "n" and comes out
  // trimmed. The 42 and true are not turned into text; they simply drop out of the running.
  it.each([
    [
      'a blank name falls to the handle',
      '{"name":"   ","varelHandle":" neo ","username":"n"}',
      'neo',
    ],
    ['no name nor handle falls to the username', '{"username":"nobody","email":"e@x"}', 'nobody'],
    ['only an e-mail', '{"email":"e@x.example"}', 'e@x.example'],
    ['texts that are not texts are skipped', '{"name":42,"varelHandle":true,"email":"e@x"}', 'e@x'],
    ['nothing usable', '{"name":"","username":" \\t "}', 'ZELM VPN'],
  ])('displayName: %s', (_label, profile, displayName) => {
    expect(accountDisplayName(read(`{"profile":${profile}}`))).toBe(displayName);
  });

  // Unlike the profile texts, a number is accepted here and becomes its text. The Varel test
  // compares case exactly.
  it.each([
    ['absent', '{}', 'activation', false],
    ['"varel"', '{"signIn":"varel"}', 'varel', true],
    ['"Varel" (exact match only)', '{"signIn":"Varel"}', 'Varel', false],
    ['a number, as text', '{"signIn":7}', '7', false],
  ])('signIn %s', (_label, json, signIn, varel) => {
    const account = read(json);
    expect(account.signIn).toBe(signIn);
    expect(signedInWithVarel(account)).toBe(varel);
  });

  // Truncation comes before the clamp to 0..10,000: 4999.99 gives 4999 and 1e15 gives 10,000. A
  // limit of -1 gives 0, not the default 1, which is kept for absent or null.
  it.each([
    ['3.9 and 1.2 are truncated', '{"deviceLimit":3.9,"devicesInUse":1.2}', 3, 1],
    ['null members take the defaults', '{"deviceLimit":null,"devicesInUse":null}', 1, 0],
    ['large counts stay whole', '{"deviceLimit":5000,"devicesInUse":4999.99}', 5_000, 4_999],
    ['absurd counts are capped', '{"deviceLimit":1000000,"devicesInUse":1e15}', 10_000, 10_000],
    ['negative counts are none', '{"deviceLimit":-1,"devicesInUse":-7}', 0, 0],
  ])('device counts: %s', (_label, plan, limit, inUse) => {
    const account = read(`{"plan":${plan}}`);
    expect([account.deviceLimit, account.devicesInUse]).toEqual([limit, inUse]);
  });

  // Null would pass in the member rows, but a wrong kind does not, and "3" is not converted to a
  // number. The phone plan's amounts are checked even though the account does not keep them.
  it.each([
    ['a plan that is a text', '{"plan":"gold"}'],
    ['a profile that is a list', '{"profile":[]}'],
    ['a phone that is a number', '{"phone":3}'],
    ['a deviceLimit that is a text', '{"plan":{"deviceLimit":"3"}}'],
    ['a devicesInUse that is a boolean', '{"plan":{"devicesInUse":false}}'],
    ['a phone plan limitGB that is a text', '{"phone":{"plan":{"limitGB":"50"}}}'],
    ['a phone plan usedGB that is an object', '{"phone":{"plan":{"usedGB":{}}}}'],
    ['a body that is a list', '[]'],
  ])('fails on %s', (_label, json) => {
    expect(() => read(json)).toThrow(MobileAccountReadError);
  });

  // The amounts are checked only inside an object, so a text skips that step. The 1 is the default
  // limit, as there is no top-level "plan".
  it('ignores a phone plan that is not an object', () => {
    expect(read('{"phone":{"plan":"basic"}}').deviceLimit).toBe(1);
  });
});
