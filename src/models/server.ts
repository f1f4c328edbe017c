import { asInt, asText, isJsonObject, nonEmptyString, type JsonObject } from '@/core/json';

export interface ServerFields {
  readonly id: string;
  readonly assignmentId?: string;
  readonly profileId?: string;
  readonly country: string;
  readonly city: string;
  readonly flag: string;
  readonly type: string;
  readonly remark: string;
  readonly host: string;
  readonly ping: number;
  readonly file: string;
}

/** The white flag shown for a server without one. */
export const WHITE_FLAG = '\u{1F3F3}\u{FE0F}';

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

/** One entry of the server list shown to the user. */
export class Server implements ServerFields {
  readonly id: string;
  readonly assignmentId?: string;
  readonly profileId?: string;
  readonly country: string;
  readonly city: string;
  readonly flag: string;
  readonly type: string;
  readonly remark: string;
  readonly host: string;
  readonly ping: number;
  readonly file: string;

  constructor(fields: ServerFields) {
    this.id = fields.id;
    this.assignmentId = fields.assignmentId;
    this.profileId = fields.profileId;
    this.country = fields.country;
    this.city = fields.city;
    this.flag = fields.flag;
    this.type = fields.type;
    this.remark = fields.remark;
    this.host = fields.host;
    this.ping = fields.ping;
    this.file = fields.file;
  }

  static fromJson(json: JsonObject): Server {
    if (!isJsonObject(json)) throw new TypeError('a server must be a JSON object');
    const assignmentId = nonEmptyString(json.assignmentId);
    const profileId = nonEmptyString(json.profileId);
    const remark = nonEmptyString(json.remark) ?? nonEmptyString(json.name) ?? '';
    const host =
      nonEmptyString(json.host) ??
      nonEmptyString(json.server) ??
      nonEmptyString(json.serverHost) ??
      '';
    return new Server({
      id: nonEmptyString(json.id) ?? assignmentId ?? profileId ?? host,
      assignmentId,
      profileId,
      country: nonEmptyString(json.country) ?? nonEmptyString(json.serverCountry) ?? remark,
      city: nonEmptyString(json.city) ?? '',
      flag: nonEmptyString(json.flag) ?? nonEmptyString(json.serverFlag) ?? WHITE_FLAG,
      type: nonEmptyString(json.protocol) ?? nonEmptyString(json.type) ?? 'Free',
      remark,
      host,
      // Read from text only: a JSON real such as 42.0 never parses.
      ping: asInt(asText(json.ping) ?? '') ?? 0,
      file: asText(json.file) ?? asText(json.config) ?? '',
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      assignmentId: this.assignmentId ?? null,
      profileId: this.profileId ?? null,
      country: this.country,
      city: this.city,
      flag: this.flag,
      type: this.type,
      remark: this.remark,
      host: this.host,
      ping: this.ping,
      file: this.file,
    };
  }

  private get typeKey(): string {
    return this.type.trim().toUpperCase();
  }

  /** Display name of the server's type; unknown types show as stored. */
  get typeLabel(): string {
    return TYPE_LABELS[this.typeKey] ?? this.type;
  }

  /** True for the proxy-core families the servers screen filters on. */
  get isXray(): boolean {
    return XRAY_TYPES.has(this.typeKey);
  }
}
