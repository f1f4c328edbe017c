/*
 * Turns a loosely shaped JSON object into a frozen Server, writes one back as JSON, and answers
 * questions about its type. Reading tries several keys for the same value and ends in a default,
 * so an object with no known member still gives a complete entry. The label and family lookups
 * share one normalised form of the type, while the stored type keeps its own spelling.
 */
import {
  asInt,
  asText,
  BOUNDS,
  clampNumber,
  cutText,
  isJsonObject,
  nonEmptyString,
  type JsonObject,
} from '@/core/json';
import { shownRemark } from '@/core/vpn/remark';

/** One entry of the server list shown to the user. */
export interface Server {
  /**
   * Empty when the entry has neither an id nor a host, so it is not sure to be unique.
   */
  readonly id: string;
  readonly assignmentId?: string;
  readonly profileId?: string;
  readonly country: string;
  readonly city: string;
  readonly flag: string;
  readonly type: string;
  readonly remark: string;
  readonly host: string;
  /**
   * Whole milliseconds within 0..BOUNDS.pingMs. 0 also stands for a ping that is absent or
   * unreadable.
   */
  readonly ping: number;
  readonly file: string;
}

/** The white flag shown for a server without one. */
export const WHITE_FLAG = '\u{1F3F3}\u{FE0F}';

/**
 * Keys must be in the form typeKey gives, trimmed and upper case, or they never match.
 */
const TYPE_LABELS: Readonly<Record<string, string>> = {
  VLESS_REALITY: 'VLESS Reality',
  VMESS: 'VMess',
  SHADOWSOCKS_R: 'ShadowsocksR',
};

const XRAY_TYPES: ReadonlySet<string> = new Set([
  'VLESS',
  'VLESS_REALITY',
  'VMESS',
  'TROJAN',
  'SHADOWSOCKS',
  'SHADOWSOCKS_R',
]);

export function readServer(json: JsonObject): Server {
  if (!isJsonObject(json)) throw new TypeError('a server must be a JSON object');
  const assignmentId = nonEmptyString(json.assignmentId);
  const profileId = nonEmptyString(json.profileId);
  const remark = cutText(
    shownRemark(nonEmptyString(json.remark) ?? nonEmptyString(json.name) ?? ''),
  );
  // Passes undefined through, so that the ?? after each call can still supply the default.
  const label = (value: string | undefined) => (value === undefined ? undefined : cutText(value));
  const host =
    nonEmptyString(json.host) ??
    nonEmptyString(json.server) ??
    nonEmptyString(json.serverHost) ??
    '';
  return Object.freeze({
    id: nonEmptyString(json.id) ?? assignmentId ?? profileId ?? host,
    assignmentId,
    profileId,
    country: label(nonEmptyString(json.country) ?? nonEmptyString(json.serverCountry)) ?? remark,
    city: label(nonEmptyString(json.city)) ?? '',
    flag: label(nonEmptyString(json.flag) ?? nonEmptyString(json.serverFlag)) ?? WHITE_FLAG,
    type: label(nonEmptyString(json.protocol) ?? nonEmptyString(json.type)) ?? 'Free',
    remark,
    host,
    // Read from text only: a JSON real such as 42.0 never parses.
    ping: clampNumber(asInt(asText(json.ping) ?? ''), 0, BOUNDS.pingMs) ?? 0,
    file: asText(json.file) ?? asText(json.config) ?? '',
  });
}

/**
 * Missing ids are written as null, so the object has the same keys for every server. readServer
 * accepts the result.
 */
export function serverToJson(server: Server): JsonObject {
  return {
    id: server.id,
    assignmentId: server.assignmentId ?? null,
    profileId: server.profileId ?? null,
    country: server.country,
    city: server.city,
    flag: server.flag,
    type: server.type,
    remark: server.remark,
    host: server.host,
    ping: server.ping,
    file: server.file,
  };
}

/**
 * " vmess " and "VMess" both give "VMESS".
 */
function typeKey(server: Server): string {
  return server.type.trim().toUpperCase();
}

/** Display name of the server's type; unknown types show as stored. */
export function serverTypeLabel(server: Server): string {
  return TYPE_LABELS[typeKey(server)] ?? server.type;
}

/** True for the proxy-core families the servers screen filters on. */
export function isXrayServer(server: Server): boolean {
  return XRAY_TYPES.has(typeKey(server));
}
