/*
 * Checks how one profile object from the backend becomes a `VpnConfig`, and how its protocol is
 * turned into a display name. Most cases go through `json`, so numbers reach `readVpnConfig` in
 * the form the parser gives them and not as plain JavaScript literals. The tables cover defaults,
 * trimming, range limits and fallbacks between keys, then the two validated keys that make the
 * reader throw instead of falling back.
 */
import { isJsonObject, parseJson, type JsonObject } from '@/core/json';

import { VpnProfileReadError, protocolLabel, readVpnConfig } from './vpnConfig';

/** Parses JSON text so numbers arrive as the backend would send them (42 and 42.0 apart). */
function json(text: string): JsonObject {
  const value = parseJson(text);
  // Narrows the parsed value to `JsonObject`, and makes a badly typed fixture fail here instead of
  // inside the reader.
  if (!isJsonObject(value)) throw new Error('fixture must be an object');
  return value;
}

describe('readVpnConfig', () => {
  it('gives the documented defaults for an empty object', () => {
    const profile = readVpnConfig({});
    expect(profile).toMatchObject({
      id: '',
      remark: '',
      protocol: 'VLESS',
      host: '',
      port: 443,
      mtu: 1420,
    });
    // `toMatchObject` ignores keys it isn't given, so the optional fields need their own check
    // that they are undefined.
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
    const profile = readVpnConfig(
      json(`{"id": 7, "assignmentId": " a-1 ", "profileId": "", "remark": " Frankfurt ",
        "protocol": "VLESS_REALITY", "host": " de.example ", "port": 8443, "uuid": "u",
        "network": "tcp", "serverName": "sni.example", "pbk": "k", "sid": "ab",
        "fingerprint": "Chrome", "flow": " xtls-rprx-vision ", "mtu": "1400",
        "ping": 10, "dns": ["1.1.1.1"], "isPremium": true}`),
    );
    // Outer spaces go from `assignmentId` and `flow` but stay in `host`. The empty `profileId`
    // becomes undefined, and the text "1400" still counts as a number for `mtu`.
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

  // Both limits are inclusive, and a value outside them gives the default, not the nearest limit:
  // 1501 becomes 1420, not 1500. Fractions are cut off, so 1400.9 reads as 1400.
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
    expect(readVpnConfig(json(`{"mtu": ${text}}`)).mtu).toBe(mtu);
  });

  it.each([
    ['"8443"', 8443],
    ['" 8443 "', 8443],
    ['"https"', 443],
    ['8443.7', 8443],
  ])('reads a port of %s as %d', (text, port) => {
    expect(readVpnConfig(json(`{"port": ${text}}`)).port).toBe(port);
  });

  // An empty remark counts as present, so the host replaces it only when the key is absent.
  it.each([
    ['{"host": "h"}', 'h'],
    ['{"host": "h", "remark": ""}', ''],
    ['{}', ''],
  ])('takes the remark of %s as %j', (text, remark) => {
    expect(readVpnConfig(json(text)).remark).toBe(remark);
  });

  // The protocol is compared without regard to case, yet returned unchanged. A blank `fp` counts
  // as missing and gets the default.
  it.each([
    ['{"protocol": "vless_reality"}', 'chrome', 'vless_reality'],
    ['{"protocol": "VLESS_REALITY", "fp": " "}', 'chrome', 'VLESS_REALITY'],
    ['{"protocol": "VLESS_REALITY", "fp": "firefox"}', 'firefox', 'VLESS_REALITY'],
    ['{"protocol": "VMESS"}', undefined, 'VMESS'],
  ])('gives %s the fingerprint %s and keeps its protocol as delivered', (text, fp, protocol) => {
    const profile = readVpnConfig(json(text));
    expect(profile.fp).toBe(fp);
    expect(profile.protocol).toBe(protocol);
  });

  // `dataRemaining` is looked at only when `quotaRemainingGB` is null or absent, so the last row
  // passes despite its "lots".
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
    // Wrapped in a function so that `expect` makes the call itself and can catch the error.
    const read = () => readVpnConfig(json(text));
    if (accepted) expect(read).not.toThrow();
    else expect(read).toThrow(VpnProfileReadError);
  });

  // Case is ignored but spaces are not: ' VMESS' finds no label and comes back as it was.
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
    expect(protocolLabel(readVpnConfig({ protocol }))).toBe(label);
  });
});
