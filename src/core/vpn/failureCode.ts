import { START_TEXTS } from './tunnelCommands';
import { ENGINE_TEXTS } from './tunnelEngine';
import { VERIFICATION_TEXTS } from './tunnelVerification';

/**
 * What the backend is told of a failed connection: one fixed code per kind of failure, never a
 * native side's own words (a release build sends nothing else).
 */
export const TUNNEL_FAILURE_CODES = {
  startRefused: 'start_refused',
  startupTimeout: 'startup_timeout',
  diedBeforeReady: 'died_before_ready',
  outboundFailed: 'outbound_unreachable',
  relayFailed: 'relay_failed',
  notConfirmed: 'stop_not_confirmed',
  coreWithoutReality: 'core_without_reality',
  invalidConfiguration: 'invalid_configuration',
  engineStartFailed: 'engine_start_failed',
  connectionFailed: 'connection_failed',
} as const;

export type TunnelFailureCode = (typeof TUNNEL_FAILURE_CODES)[keyof typeof TUNNEL_FAILURE_CODES];

const BY_TEXT: ReadonlyMap<string, TunnelFailureCode> = new Map([
  [ENGINE_TEXTS.startRefused, TUNNEL_FAILURE_CODES.startRefused],
  [ENGINE_TEXTS.startupTimeout, TUNNEL_FAILURE_CODES.startupTimeout],
  [ENGINE_TEXTS.diedBeforeReady, TUNNEL_FAILURE_CODES.diedBeforeReady],
  [VERIFICATION_TEXTS.outboundFailed, TUNNEL_FAILURE_CODES.outboundFailed],
  [VERIFICATION_TEXTS.relayFailed, TUNNEL_FAILURE_CODES.relayFailed],
  [ENGINE_TEXTS.notConfirmed, TUNNEL_FAILURE_CODES.notConfirmed],
  [START_TEXTS.coreWithoutReality, TUNNEL_FAILURE_CODES.coreWithoutReality],
]);

/** The code of an engine error, from the sentence it shows the user. */
export function tunnelFailureCode(text: string): TunnelFailureCode {
  if (text.startsWith('Invalid configuration:')) return TUNNEL_FAILURE_CODES.invalidConfiguration;
  return BY_TEXT.get(text) ?? TUNNEL_FAILURE_CODES.connectionFailed;
}

/** How the history names each kind of failure. */
const SENTENCES: ReadonlyMap<string, string> = new Map<TunnelFailureCode, string>([
  ['start_refused', 'The tunnel could not start'],
  ['startup_timeout', 'The tunnel took too long to start'],
  ['died_before_ready', 'The tunnel stopped before it was ready'],
  ['outbound_unreachable', 'The server could not reach the internet'],
  ['relay_failed', 'The tunnel carried no traffic'],
  ['stop_not_confirmed', 'The tunnel did not confirm its stop'],
  ['core_without_reality', 'This version of the app cannot protect this connection'],
  ['invalid_configuration', "The server's profile was invalid"],
  ['engine_start_failed', 'The tunnel could not be started'],
  ['connection_failed', 'VPN connection failed'],
]);

/**
 * The sentence for a reported failure ("start_refused", or in development builds
 * "start_refused: …"), or undefined when `report` begins with no code of ours.
 */
export function tunnelFailureSentence(report: string): string | undefined {
  return SENTENCES.get(report.split(':', 1)[0] ?? '');
}
