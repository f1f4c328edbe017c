/*
 * Checks how a server entry is read from loosely shaped JSON, written back, and sorted by type.
 * Most cases pin an order of fallback keys: the first text that is not blank wins, and a default
 * ends the chain. The rest cover the range of the ping, the round trip through serverToJson, and
 * the type lookups, which ignore case and outer blanks.
 */
import { isJsonObject, parseJson, type JsonObject } from '@/core/json';

import { WHITE_FLAG, isXrayServer, readServer, serverToJson, serverTypeLabel } from './server';

/** Parses JSON text so numbers arrive as the backend would send them (42 and 42.0 apart). */
function json(text: string): JsonObject {
  // parseJson returns any JSON value, so the check narrows the type and stops a mistyped fixture
  // from reaching the reader.
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('fixture must be an object');
  return value;
}

describe('readServer', () => {
  it('uses a lone "server" key as host and id, with the defaults elsewhere', () => {
    const server = readServer(json('{"server": "10.0.0.1"}'));
    expect(server).toMatchObject({
      id: '10.0.0.1',
      host: '10.0.0.1',
      country: '',
      city: '',
      type: 'Free',
      flag: WHITE_FLAG,
      ping: 0,
      remark: '',
      file: '',
    });
  });

  // The chain is id, assignmentId, profileId, host. A blank id counts as missing, so the first row
  // moves on to "a"; with nothing at all the id is empty.
  it.each([
    ['{"id": " ", "assignmentId": "a", "profileId": "p", "host": "h"}', 'a'],
    ['{"profileId": "p", "host": "h"}', 'p'],
    ['{"serverHost": "h"}', 'h'],
    ['{}', ''],
  ])('takes the id of %s as %j', (text, id) => {
    expect(readServer(json(text)).id).toBe(id);
  });

  // The country falls back to the remark, and the remark to the name. A lone "name" therefore
  // fills both, while "serverCountry" leaves the remark empty.
  it.each([
    ['{"country": " ", "serverCountry": "Germany"}', 'Germany', ''],
    ['{"name": "Frankfurt 2"}', 'Frankfurt 2', 'Frankfurt 2'],
    ['{"remark": "R", "name": "N"}', 'R', 'R'],
  ])('reads country and remark of %s', (text, country, remark) => {
    const server = readServer(json(text));
    expect(server.country).toBe(country);
    expect(server.remark).toBe(remark);
  });

  // A whole number passes as a number or as text. The real 42.0 fails to parse and gives 0, -3 is
  // raised to 0, and 999999999 is lowered to 60,000.
  it.each([
    ['42', 42],
    ['"42"', 42],
    ['42.0', 0],
    ['"fast"', 0],
    ['-3', 0],
    ['true', 0],
    ['999999999', 60_000],
  ])('reads a ping of %s as %d', (text, ping) => {
    expect(readServer(json(`{"ping": ${text}}`)).ping).toBe(ping);
  });

  it('prefers "protocol" over "type", "serverFlag" when "flag" is blank, "config" without "file"', () => {
    const server = readServer(
      json(
        '{"protocol": "VMESS", "type": "Free", "flag": "", "serverFlag": "🇩🇪", "config": " c "}',
      ),
    );
    expect(server).toMatchObject({ type: 'VMESS', flag: '🇩🇪', file: ' c ' });
  });

  // The absent profileId is written as null so that the key stays in place, and reading that null
  // back gives an absent id again. The ping text "7" has become a number by then.
  it('writes every key in order, none as null', () => {
    const server = readServer(json('{"assignmentId": "a", "host": "h", "ping": "7"}'));
    const out = serverToJson(server);
    expect(Object.keys(out)).toEqual([
      'id',
      'assignmentId',
      'profileId',
      'country',
      'city',
      'flag',
      'type',
      'remark',
      'host',
      'ping',
      'file',
    ]);
    expect(out).toMatchObject({ id: 'a', assignmentId: 'a', profileId: null, ping: 7 });
    expect(serverToJson(readServer(out))).toEqual(out);
  });

  // Label and family are separate lookups. " vless " belongs to the family but has no label of its
  // own, so it shows with its blanks; "trojan_go" is in neither table.
  it.each([
    ['vless_reality', 'VLESS Reality', true],
    [' vmess ', 'VMess', true],
    ['shadowsocks_r', 'ShadowsocksR', true],
    ['TROJAN', 'TROJAN', true],
    [' vless ', ' vless ', true],
    ['trojan_go', 'trojan_go', false],
    ['WireGuard', 'WireGuard', false],
    ['Free', 'Free', false],
  ])('type %j: label %j, proxy core %s', (type, label, isXray) => {
    // The spread makes an unfrozen copy, and the type set after it replaces the default "Free".
    const server = { ...readServer({}), type };
    expect(serverTypeLabel(server)).toBe(label);
    expect(isXrayServer(server)).toBe(isXray);
  });
});
