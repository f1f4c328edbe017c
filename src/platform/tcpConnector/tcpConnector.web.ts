import type { TcpConnector } from './tcpConnector';
import { webLoopback } from './webLoopback';

/** Builds without TCP (the browser) reach the simulated tunnel's inbound in memory. */
export function createTcpConnector(): TcpConnector {
  return webLoopback;
}
