/*
 * Gives Android the native socket connector, running on its default clock.
 */
import { createNativeTcpConnector } from './nativeTcpConnector';
import type { TcpConnector } from './tcpConnector';

export function createTcpConnector(): TcpConnector {
  return createNativeTcpConnector();
}
