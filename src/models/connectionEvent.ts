import { boundedText, isJsonObject, type JsonObject } from '@/core/json';
import { tunnelFailureSentence } from '@/core/vpn/failureCode';

export enum ConnectionEventKind {
  connected = 'connected',
  disconnected = 'disconnected',
  failed = 'failed',
  other = 'other',
}

/** A connection log as a reader sees it: what happened, a title and an optional detail line. */
export interface ConnectionEvent {
  readonly kind: ConnectionEventKind;
  readonly title: string;
  readonly detail?: string;
}

const SEPARATOR = ' · ';
const WHOLE_NUMBER = /^[+-]?\d+$/;

/** "SERVER_SWITCH" reads "Server switch". */
function sentenceCase(text: string): string {
  const lower = text.replace(/_/g, ' ').toLowerCase();
  return lower.charAt(0).toUpperCase() + lower.slice(1);
}

/** 45 reads 45s, 125 reads 2m 5s, 3725 reads 1h 2m. */
function shortDuration(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor(seconds / 60);
  if (h > 0) return `${h}h ${m - 60 * h}m`;
  if (m < 1) return `${seconds}s`;
  return `${m}m ${seconds - 60 * m}s`;
}

function trimmedText(value: unknown): string {
  return boundedText(value)?.trim() ?? '';
}

/** A whole number of seconds; a real such as 90.5, or any other text, gives none. */
function wholeSeconds(value: unknown): number | undefined {
  const text = trimmedText(value);
  return WHOLE_NUMBER.test(text) ? Number.parseInt(text, 10) : undefined;
}

function joined(parts: readonly string[]): string | undefined {
  const kept = parts.filter((part) => part !== '');
  return kept.length > 0 ? kept.join(SEPARATOR) : undefined;
}

/**
 * Describes one raw connection log. Each member is read from the log's "details" first and from
 * the log itself second; "action" is a further name for the event. Never fails.
 */
export function describeConnectionLog(log: JsonObject): ConnectionEvent {
  const details = isJsonObject(log.details) ? log.details : {};
  const member = (key: string) => details[key] ?? log[key];
  const name = trimmedText(details.event ?? log.event ?? log.action)
    .toUpperCase()
    .replace(/^VPN_/, '');
  const summary = joined([trimmedText(member('protocol')), trimmedText(member('server'))]);

  switch (name) {
    case 'CONNECT':
    case 'CONNECTED':
      return { kind: ConnectionEventKind.connected, title: 'Connected', detail: summary };
    case 'DISCONNECT':
    case 'DISCONNECTED': {
      const duration = wholeSeconds(member('duration'));
      const after =
        duration !== undefined && duration > 0 ? `after ${shortDuration(duration)}` : '';
      const dropped = trimmedText(details.errorMsg ?? log.errorMsg) === 'dropped';
      return {
        kind: ConnectionEventKind.disconnected,
        title: dropped ? 'Connection dropped' : 'Disconnected',
        detail: joined([summary ?? '', after]),
      };
    }
    case 'ERROR':
    case 'FAILED':
    case 'FAILURE': {
      const error = trimmedText(details.error ?? details.errorMsg ?? log.errorMsg);
      return {
        kind: ConnectionEventKind.failed,
        title: 'Connection failed',
        detail: error !== '' ? (tunnelFailureSentence(error) ?? error) : summary,
      };
    }
    case '':
      return { kind: ConnectionEventKind.other, title: 'VPN event', detail: summary };
    default:
      return { kind: ConnectionEventKind.other, title: sentenceCase(name), detail: summary };
  }
}
