/*
 * Turns one profile object from the backend into a frozen `VpnConfig` and finds the display name
 * of its protocol. Reading has two stages: the premium flag and the remaining quota are checked
 * first and can throw, then the fields are filled, with a fallback where a value is missing or out
 * of range. Neither checked value is kept in the result. One label table serves both the test for
 * a known protocol and the label itself.
 */
import {
  asDouble,
  asText,
  isJsonNumber,
  isJsonObject,
  nonEmptyString,
  toInt,
  type JsonObject,
} from '@/core/json';

import { shownRemark } from './remark';

/** A profile object the backend sent that breaks a validated key. */
export class VpnProfileReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VpnProfileReadError';
  }
}

/** One VPN profile: everything needed to build the tunnel's share link. */
export interface VpnConfig {
  readonly id: string;
  readonly assignmentId?: string;
  readonly profileId?: string;
  readonly remark: string;
  readonly protocol: string;
  readonly host: string;
  readonly port: number;
  readonly uuid?: string;
  readonly network?: string;
  readonly sni?: string;
  readonly pbk?: string;
  readonly sid?: string;
  readonly fp?: string;
  readonly flow?: string;
  readonly mtu: number;
}

const DEFAULT_MTU = 1420;
const MIN_MTU = 1280;
const MAX_MTU = 1500;

/**
 * Keys are in upper case because both lookups upper-case the protocol before they search; a key in
 * lower case would never match.
 */
const PROTOCOL_LABELS: Readonly<Record<string, string>> = {
  VLESS: 'VLESS',
  VLESS_REALITY: 'VLESS Reality',
  VMESS: 'VMess',
  TROJAN: 'Trojan',
  TROJAN_GO: 'Trojan',
  SHADOWSOCKS: 'Shadowsocks',
  SHADOWSOCKS_R: 'Shadowsocks',
  WIREGUARD: 'WireGuard',
  SSH: 'SSH',
  SSH_TLS: 'SSH/TLS',
  SSH_SLOWDNS: 'SlowDNS',
  OPENVPN: 'OpenVPN',
};

/**
 * An MTU outside 1280..1500 is not moved to the nearest bound: 1279 and 9000 both become 1420,
 * while 1500 is kept.
 */
function readMtu(value: unknown): number {
  const mtu = toInt(value);
  return mtu !== undefined && mtu >= MIN_MTU && mtu <= MAX_MTU ? mtu : DEFAULT_MTU;
}

function checkPremiumFlag(json: JsonObject): void {
  const value = json.isPremium;
  if (value === undefined || value === null || typeof value === 'boolean') return;
  throw new VpnProfileReadError('"isPremium" must be a boolean');
}

function checkRemainingQuota(json: JsonObject): void {
  // `dataRemaining` counts only when `quotaRemainingGB` is null or absent, so a malformed first
  // key throws even beside a good second one.
  const value = json.quotaRemainingGB ?? json.dataRemaining;
  if (value === undefined || value === null || isJsonNumber(value)) return;
  if (typeof value === 'string' && asDouble(value) !== undefined) return;
  throw new VpnProfileReadError('the remaining quota must be a number');
}

/** Reads one profile object; throws `VpnProfileReadError` when a validated key is malformed. */
export function readVpnConfig(json: JsonObject): VpnConfig {
  if (!isJsonObject(json)) throw new VpnProfileReadError('a profile must be a JSON object');
  checkPremiumFlag(json);
  checkRemainingQuota(json);
  // Read before the object is built because the default of `fp` depends on it: a VLESS_REALITY
  // profile, in any letter case, gets 'chrome' when it names no fingerprint.
  const protocol = asText(json.protocol) ?? 'VLESS';
  const fingerprint = nonEmptyString(json.fp) ?? nonEmptyString(json.fingerprint);
  return Object.freeze({
    id: asText(json.id) ?? '',
    assignmentId: nonEmptyString(json.assignmentId),
    profileId: nonEmptyString(json.profileId),
    remark: shownRemark(asText(json.remark) ?? asText(json.host) ?? ''),
    protocol,
    host: asText(json.host) ?? '',
    port: toInt(json.port) ?? 443,
    uuid: asText(json.uuid),
    network: asText(json.network),
    sni: nonEmptyString(json.sni) ?? nonEmptyString(json.serverName),
    pbk: asText(json.pbk),
    sid: asText(json.sid),
    fp: fingerprint ?? (protocol.toUpperCase() === 'VLESS_REALITY' ? 'chrome' : undefined),
    flow: nonEmptyString(json.flow),
    mtu: readMtu(json.mtu),
  });
}

/** The text names a tunnel protocol this app knows of (supported or not). */
export function isKnownProtocol(protocol: string): boolean {
  // Blanks around the text and its letter case do not matter: " vless " is found as VLESS.
  return PROTOCOL_LABELS[protocol.trim().toUpperCase()] !== undefined;
}

/** Display name of the profile's protocol; unknown protocols show as delivered. */
export function protocolLabel(profile: VpnConfig): string {
  return PROTOCOL_LABELS[profile.protocol.toUpperCase()] ?? profile.protocol;
}
