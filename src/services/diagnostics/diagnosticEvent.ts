import type { JsonObject, JsonValue } from '@/core/json';

export type DiagnosticSeverity = 'info' | 'warning' | 'error';

/** One structured tunnel event as the backend receives it. */
export type DiagnosticEvent = JsonObject;

export interface DiagnosticRecord {
  readonly category: string;
  readonly code: string;
  readonly message?: string;
  readonly context?: Readonly<Record<string, JsonValue>>;
  readonly severity?: DiagnosticSeverity;
}

/** What every event carries besides the record itself. */
export interface DiagnosticEnvelope {
  readonly sessionId: string;
  readonly appVersion: string;
  readonly platformVersion: string;
  /** Milliseconds since the Unix epoch. */
  readonly occurredAt: number;
}

/** The event object, members in the order the backend documents them. */
export function buildDiagnosticEvent(
  record: DiagnosticRecord,
  envelope: DiagnosticEnvelope,
): DiagnosticEvent {
  const event: DiagnosticEvent = {
    sessionId: envelope.sessionId,
    severity: record.severity ?? 'info',
    category: record.category,
    code: record.code,
  };
  if (record.message) event.message = record.message;
  const context = record.context;
  if (context && Object.keys(context).length > 0) event.context = { ...context };
  event.appVersion = envelope.appVersion;
  event.platformVersion = envelope.platformVersion;
  const networkType = context?.networkType;
  if (typeof networkType === 'string') event.networkType = networkType;
  event.occurredAt = new Date(envelope.occurredAt).toISOString();
  return event;
}
