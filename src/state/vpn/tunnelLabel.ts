import { isJsonObject, type JsonObject } from '@/core/json';
import { readVpnConfig, type VpnConfig } from '@/core/vpn/vpnConfig';
import { readServer, serverToJson, type Server } from '@/models/server';

/** The running tunnel as the screens and reports know it. */
export interface TunnelLabel {
  readonly server?: Server;
  readonly profile?: VpnConfig;
}

/**
 * What the engine keeps of a tunnel it starts: the chosen server and the profile's public
 * fields (what reports and screens name). The profile's credentials stay out.
 */
export function tunnelLabel(server: Server | undefined, profile: VpnConfig): JsonObject {
  const { id, remark, protocol, host, port, mtu, network } = profile;
  return {
    server: server ? serverToJson(server) : null,
    profile: { id, remark, protocol, host, port, mtu, network: network ?? null },
  };
}

/** A label kept by an earlier run of the app; a part that does not read is left out. */
export function readTunnelLabel(label: JsonObject): TunnelLabel {
  return {
    server: readPart(label.server, readServer),
    profile: readPart(label.profile, readVpnConfig),
  };
}

function readPart<T>(value: unknown, read: (json: JsonObject) => T): T | undefined {
  if (!isJsonObject(value)) return undefined;
  try {
    return read(value);
  } catch {
    return undefined;
  }
}
