/*
 * Pins down how VpnConfig and Server turn loosely shaped JSON into typed fields: which keys stand
 * in for one another, what blank or malformed values become, and which inputs are refused. Most
 * tables pass JSON text through the json helper and compare one or two fields of the result. The
 * two classes differ on purpose-made rows, such as numbers with a fraction, so a rule proved for
 * one must not be assumed for the other.
 */
import { isJsonObject, parseJson, type JsonObject } from '@/core/json';

import { Server, WHITE_FLAG } from './server';
import { VpnConfig, VpnProfileReadError } from './vpnConfig';

/** Parses JSON text so numbers arrive as the backend would send them (42 and 42.0 apart). */
function json(text: string): JsonObject {
  const value = parseJson(text);
  // Throws a plain Error, so a broken fixture cannot satisfy the cases that expect
  // VpnProfileReadError.
  if (!isJsonObject(value)) throw new Error('fixture must be an object');
  return value;
}

describe('VpnConfig.fromJson', () => {
  it('gives the documented defaults for an empty object', () => {
    const profile = VpnConfig.fromJson({});
    expect(profile).toMatchObject({
      id: '',
      remark: '',
      protocol: 'VLESS',
      host: '',
      port: 443,
      mtu: 1420,
    });
    // Checked one by one because these fields have no default: an empty profile must leave them
    // undefined rather than as empty text.
    for (const field of [
      'assignmentId',
      'profileId',
      'uuid',
      'network',
      'sni',
      'pbk',
      'sid',
      'fp',
      'flow',
    ] as const) {
      expect(profile[field]).toBeUndefined();
    }
  });

  it('reads every field of a full profile, numbers as text where the rule says so', () => {
    // Blanks are handled per field: assignmentId and flow lose theirs, remark and host keep them,
    // and an empty profileId reads as undefined. "serverName" fills sni and "fingerprint" fills
    // fp.
    const profile = VpnConfig.fromJson(
      json(`{"id": 7, "assignmentId": " a-1 ", "profileId": "", "remark": " Frankfurt ",
        "protocol": "VLESS_REALITY", "host": " de.example ", "port": 8443, "uuid": "u",
        "network": "tcp", "serverName": "sni.example", "pbk": "k", "sid": "ab",
        "fingerprint": "Chrome", "flow": " xtls-rprx-vision ", "mtu": "1400",
        "ping": 10, "dns": ["1.1.1.1"], "isPremium": true}`),
    );
    expect(profile).toMatchObject({
      id: '7',
      assignmentId: 'a-1',
      profileId: undefined,
      remark: ' Frankfurt ',
      protocol: 'VLESS_REALITY',
      host: ' de.example ',
      port: 8443,
      uuid: 'u',
      network: 'tcp',
      sni: 'sni.example',
      pbk: 'k',
      sid: 'ab',
      fp: 'Chrome',
      flow: 'xtls-rprx-vision',
      mtu: 1400,
    });
  });

  // The accepted range is 1280 to 1500, both ends included. A value outside it falls to 1420
  // instead of the nearest bound, so 1501 gives 1420, not 1500. A fraction is cut first: 1400.9
  // gives 1400.
  it.each([
    ['1280', 1280],
    ['1500', 1500],
    ['1279', 1420],
    ['1501', 1420],
    ['0', 1420],
    ['"abc"', 1420],
    ['"1400"', 1400],
    ['1400.9', 1400],
    ['null', 1420],
  ])('reads an mtu of %s as %d', (text, mtu) => {
    expect(VpnConfig.fromJson(json(`{"mtu": ${text}}`)).mtu).toBe(mtu);
  });

  it.each([
    ['"8443"', 8443],
    ['" 8443 "', 8443],
    ['"https"', 443],
    ['8443.7', 8443],
  ])('reads a port of %s as %d', (text, port) => {
    expect(VpnConfig.fromJson(json(`{"port": ${text}}`)).port).toBe(port);
  });

  // Only an absent remark borrows the host; an empty one counts as given and stays empty.
  it.each([
    ['{"host": "h"}', 'h'],
    ['{"host": "h", "remark": ""}', ''],
    ['{}', ''],
  ])('takes the remark of %s as %j', (text, remark) => {
    expect(VpnConfig.fromJson(json(text)).remark).toBe(remark);
  });

  // The protocol is matched without regard to case when the "chrome" default is chosen, but stored
  // as it came. A blank fp counts as missing, and VMESS gets no default.
  it.each([
    ['{"protocol": "vless_reality"}', 'chrome', 'vless_reality'],
    ['{"protocol": "VLESS_REALITY", "fp": " "}', 'chrome', 'VLESS_REALITY'],
    ['{"protocol": "VLESS_REALITY", "fp": "firefox"}', 'firefox', 'VLESS_REALITY'],
    ['{"protocol": "VMESS"}', undefined, 'VMESS'],
  ])('gives %s the fingerprint %s and keeps its protocol as delivered', (text, fp, protocol) => {
    const profile = VpnConfig.fromJson(json(text));
    expect(profile.fp).toBe(fp);
    expect(profile.protocol).toBe(protocol);
  });

  // Null passes as absent. dataRemaining is looked at only when quotaRemainingGB is absent or
  // null, so "lots" is refused beside a null quota but accepted beside a quota of 1. A quota may
  // be numeric text, whereas isPremium must be a real boolean.
  it.each([
    ['{"isPremium": "yes"}', false],
    ['{"isPremium": 1}', false],
    ['{"isPremium": false}', true],
    ['{"isPremium": null}', true],
    ['{"quotaRemainingGB": "12.5"}', true],
    ['{"quotaRemainingGB": 3}', true],
    ['{"quotaRemainingGB": "lots"}', false],
    ['{"quotaRemainingGB": true}', false],
    ['{"dataRemaining": "lots"}', false],
    ['{"quotaRemainingGB": null, "dataRemaining": "lots"}', false],
    ['{"quotaRemainingGB": 1, "dataRemaining": "lots"}', true],
  ])('validates %s (accepted: %s)', (text, accepted) => {
    // Wrapped in a function so that expect can run the read and catch what it throws.
    const read = () => VpnConfig.fromJson(json(text));
    if (accepted) expect(read).not.toThrow();
    else expect(read).toThrow(VpnProfileReadError);
  });

  // Known names match in any case, and the "_go" and "_R" endings do not show in the label. Blanks
  // are not trimmed, so " VMESS" matches nothing and is returned unchanged.
  it.each([
    ['vless_reality', 'VLESS Reality'],
    ['VMESS', 'VMess'],
    ['trojan_go', 'Trojan'],
    ['SHADOWSOCKS_R', 'Shadowsocks'],
    ['ssh_slowdns', 'SlowDNS'],
    ['OpenVPN', 'OpenVPN'],
    [' VMESS', ' VMESS'],
    ['Hysteria', 'Hysteria'],
  ])('labels the protocol %j as %j', (protocol, label) => {
    expect(VpnConfig.fromJson({ protocol }).protocolLabel).toBe(label);
  });
});

describe('Server.fromJson', () => {
  it('uses a lone "server" key as host and id, with the defaults elsewhere', () => {
    const server = Server.fromJson(json('{"server": "10.0.0.1"}'));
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

  // The order is id, assignmentId, profileId, then host, and a blank id is passed over.
  it.each([
    ['{"id": " ", "assignmentId": "a", "profileId": "p", "host": "h"}', 'a'],
    ['{"profileId": "p", "host": "h"}', 'p'],
    ['{"serverHost": "h"}', 'h'],
    ['{}', ''],
  ])('takes the id of %s as %j', (text, id) => {
    expect(Server.fromJson(json(text)).id).toBe(id);
  });

  // A name serves as both country and remark when nothing better is given; in the last row the
  // remark wins over the name for both.
  it.each([
    ['{"country": " ", "serverCountry": "Germany"}', 'Germany', ''],
    ['{"name": "Frankfurt 2"}', 'Frankfurt 2', 'Frankfurt 2'],
    ['{"remark": "R", "name": "N"}', 'R', 'R'],
  ])('reads country and remark of %s', (text, country, remark) => {
    const server = Server.fromJson(json(text));
    expect(server.country).toBe(country);
    expect(server.remark).toBe(remark);
  });

  it.each([
    ['42', 42],
    ['"42"', 42],
    ['42.0', 0],
    ['"fast"', 0],
    ['-3', -3],
    ['true', 0],
  ])('reads a ping of %s as %d', (text, ping) => {
    // The parser keeps 42 and 42.0 apart, and ping takes only the whole form, so 42.0 gives 0.
    // Port and mtu above cut a fraction instead. Negative pings are kept.
    expect(Server.fromJson(json(`{"ping": ${text}}`)).ping).toBe(ping);
  });

  it('prefers "protocol" over "type", "serverFlag" when "flag" is blank, "config" without "file"', () => {
    const server = Server.fromJson(
      json(
        '{"protocol": "VMESS", "type": "Free", "flag": "", "serverFlag": "🇩🇪", "config": " c "}',
      ),
    );
    expect(server).toMatchObject({ type: 'VMESS', flag: '🇩🇪', file: ' c ' });
  });

  it('writes every key in order, none as null', () => {
    const server = Server.fromJson(json('{"assignmentId": "a", "host": "h", "ping": "7"}'));
    const out = server.toJson();
    // Object.keys follows insertion order for such names, so this comparison fails if toJson
    // writes its keys in another order.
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
    // A missing profileId is written as null instead of being left out, so the set of keys stays
    // the same.
    expect(out).toMatchObject({ id: 'a', assignmentId: 'a', profileId: null, ping: 7 });
    // Reading the output back must give the same output, which needs null to read as absent and
    // the borrowed id "a" to stay put.
    expect(Server.fromJson(out).toJson()).toEqual(out);
  });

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
    // The spread supplies default fields and the type is set directly, bypassing the key lookup in
    // fromJson. Unlike the profile label, " vmess " is matched here despite its blanks. isXray
    // also ignores case and blanks, yet "trojan_go" is not counted as a proxy core type.
    const server = new Server({ ...Server.fromJson({}), type });
    expect(server.typeLabel).toBe(label);
    expect(server.isXray).toBe(isXray);
  });
});
