/*
 * Supplies the Android tunnel plug-in; each call builds a new NativeTunnelPlugin and ignores the
 * clock.
 */
import type { Clock } from '@/platform/clock/clock';

import { NativeTunnelPlugin } from './nativeTunnelPlugin';
import type { TunnelPlugin } from './tunnelPlugin';

export function createTunnelPlugin(_clock: Clock): TunnelPlugin {
  return new NativeTunnelPlugin();
}
