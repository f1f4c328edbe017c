import type { Clock } from '@/platform/clock/clock';
import type { RandomSource } from '@/platform/random/random';
import type { TcpConnector } from '@/platform/tcpConnector/tcpConnector';
import type { InboundAccess, TunnelPlugin } from '@/platform/tunnelPlugin/tunnelPlugin';

import { verifyLocalSocksInbound } from './socksVerifier';
import { withTimeout } from './waits';

export const VERIFICATION_TIMINGS = {
  verificationDelayMs: 250,
  probeTimeoutMs: 16_000,
  socksConnectTimeoutMs: 5_000,
  socksReadTimeoutMs: 5_000,
} as const;

export const VERIFICATION_TEXTS = {
  outboundFailed:
    'The VPN tunnel started, but its encrypted server path could not reach the internet. ZELM VPN disconnected to keep your apps online. Please retry.',
  relayFailed:
    'The VPN tunnel started, but its local packet relay is not carrying traffic. ZELM VPN disconnected to keep your apps online. Please retry.',
} as const;

/**
 * How a verification ended: the tunnel carries traffic, it failed with the text for the user,
 * or its attempt was overtaken and it ended without effect.
 */
export type VerificationOutcome =
  | { readonly kind: 'passed' }
  | { readonly kind: 'failed'; readonly text: string }
  | { readonly kind: 'abandoned' };

export interface TunnelVerifierOptions {
  readonly plugin: TunnelPlugin;
  readonly connector: TcpConnector;
  readonly clock: Clock;
  /** Draws the port each SOCKS check names in its UDP ASSOCIATE. */
  readonly random: RandomSource;
  /** Two independent "/generate_204" endpoints, probed through the tunnel. */
  readonly primaryProbeUrl: string;
  readonly fallbackProbeUrl: string;
  /** A wait whose timer the caller owns. */
  readonly sleep: (ms: number) => Promise<void>;
}

/** What one verification asks its attempt while it runs. */
export interface VerificationAttempt {
  /** The attempt was overtaken or a disconnect is under way. */
  isOutdated(): boolean;
  /** The inbound (port and account) of the tunnel under test; undefined when it cannot be learnt. */
  inbound(): Promise<InboundAccess | undefined>;
}

const SOCKS_HOST = '127.0.0.1';

/** A port in 1024..65535 from the secure random source. */
export function drawAssociatePort(random: RandomSource): number {
  const [high = 0, low = 0] = random.bytes(2);
  return 1024 + (((high << 8) | low) % (65536 - 1024));
}
const URL_HEAD = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/;

/** A probe URL is usable when it has a scheme and a non-empty host. */
function hasSchemeAndHost(url: string): boolean {
  const authority = URL_HEAD.exec(url)?.[1];
  if (authority === undefined) return false;
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostAndPort.startsWith('[')
    ? hostAndPort.slice(0, hostAndPort.indexOf(']') + 1)
    : hostAndPort.split(':')[0];
  return !!host;
}

/**
 * Proves that a tunnel the native side reports CONNECTED carries traffic: a readiness probe made
 * by the core through its proxy outbound (the primary endpoint, then the fallback), then a SOCKS5
 * exchange with the local inbound that carries the phone's packets.
 */
export class TunnelVerifier {
  constructor(private readonly options: TunnelVerifierOptions) {}

  async verify(attempt: VerificationAttempt): Promise<VerificationOutcome> {
    await this.options.sleep(VERIFICATION_TIMINGS.verificationDelayMs);
    if (attempt.isOutdated()) return { kind: 'abandoned' };

    const primary = await this.probe(this.options.primaryProbeUrl);
    if (primary < 0) {
      if (attempt.isOutdated()) return { kind: 'abandoned' };
      const fallback = await this.probe(this.options.fallbackProbeUrl);
      if (fallback < 0) return { kind: 'failed', text: VERIFICATION_TEXTS.outboundFailed };
    }

    try {
      const inbound = await attempt.inbound();
      await verifyLocalSocksInbound(this.options.connector, this.options.clock, {
        host: SOCKS_HOST,
        port: inbound?.port ?? 0,
        credentials: inbound,
        associatePort: drawAssociatePort(this.options.random),
        connectTimeoutMs: VERIFICATION_TIMINGS.socksConnectTimeoutMs,
        readTimeoutMs: VERIFICATION_TIMINGS.socksReadTimeoutMs,
      });
    } catch {
      // Why the exchange failed is not the user's business: the relay text says what matters.
      return { kind: 'failed', text: VERIFICATION_TEXTS.relayFailed };
    }
    return { kind: 'passed' };
  }

  /** The delay of one readiness request through the tunnel, or -1 for any failure. */
  private async probe(url: string): Promise<number> {
    if (!hasSchemeAndHost(url)) return -1;
    try {
      const delay = await withTimeout(
        this.options.clock,
        this.options.plugin.getConnectedServerDelay(url),
        VERIFICATION_TIMINGS.probeTimeoutMs,
        'The readiness probe timed out',
      );
      return typeof delay === 'number' && Number.isFinite(delay) ? delay : -1;
    } catch {
      return -1;
    }
  }
}
