import type { BackendContext } from './context';

/** What the app posted, by kind, for tests to read back through the admin API. */
export const RECEIVED_KINDS = [
  'logs',
  'diagnostics',
  'receipts',
  'sign-outs',
  'connects',
  'syncs',
  'refreshes',
] as const;
export type ReceivedKind = (typeof RECEIVED_KINDS)[number];

export function isReceivedKind(value: string): value is ReceivedKind {
  return (RECEIVED_KINDS as readonly string[]).includes(value);
}

export function recordReceived(
  ctx: BackendContext,
  kind: ReceivedKind,
  entry: { path: string; deviceId?: string; status: number; rawBody?: string },
): void {
  ctx.db
    .prepare(
      'INSERT INTO received (kind, path, device_id, status, body, at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(kind, entry.path, entry.deviceId ?? null, entry.status, entry.rawBody ?? null, ctx.now());
}

interface ReceivedRow {
  path: string;
  device_id: string | null;
  status: number;
  body: string | null;
  at: number;
}

/**
 * The JSON text of the list. Bodies go out exactly as they were posted, so a number written as
 * 12.0 stays 12.0.
 */
export function receivedJson(ctx: BackendContext, kind: ReceivedKind): string {
  const rows = ctx.db
    .prepare('SELECT path, device_id, status, body, at FROM received WHERE kind = ? ORDER BY id')
    .all(kind) as ReceivedRow[];
  const items = rows.map(
    (row) =>
      `{"path":${JSON.stringify(row.path)},"deviceId":${JSON.stringify(row.device_id)},` +
      `"status":${row.status},"at":${JSON.stringify(new Date(row.at).toISOString())},` +
      `"body":${row.body ?? 'null'}}`,
  );
  return `{"kind":${JSON.stringify(kind)},"items":[${items.join(',')}]}`;
}
