import type { StartArgs, TunnelPlugin } from '@/platform/tunnelPlugin/tunnelPlugin';

export const MIN_TUNNEL_MTU = 1280;
export const MAX_TUNNEL_MTU = 1500;

/** Sends "startV2Ray" after the caller-side checks: the config must be JSON, the MTU in range. */
export async function startTunnel(plugin: TunnelPlugin, args: StartArgs): Promise<void> {
  try {
    JSON.parse(args.config);
  } catch {
    throw new Error('The tunnel configuration is not valid JSON');
  }
  if (!Number.isInteger(args.mtu) || args.mtu < MIN_TUNNEL_MTU || args.mtu > MAX_TUNNEL_MTU) {
    throw new Error(`The tunnel MTU must be between ${MIN_TUNNEL_MTU} and ${MAX_TUNNEL_MTU}`);
  }
  await plugin.startV2Ray(args);
}
