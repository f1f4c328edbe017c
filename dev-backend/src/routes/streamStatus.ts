/*
 * Applies a wallet decision to a stream: checks the wanted status, finds the stream, refuses to
 * reopen a closed one, then writes the status and returns the row read back.
 */
import type { BackendContext } from '../context';
import { HttpRefusal } from '../http';
import { textOf } from '../json';
import { streamRow, type StreamRow } from './talv';

/**
 * The wallet's decision on a stream: ACTIVE (approve or resume), PAUSED or CLOSED. "latest"
 * names the newest stream; a closed stream stays closed.
 */
export function setStreamStatus(ctx: BackendContext, streamId: string, wanted: unknown): StreamRow {
  const status = textOf(wanted)?.toUpperCase();
  if (status !== 'ACTIVE' && status !== 'PAUSED' && status !== 'CLOSED') {
    throw new HttpRefusal(400, 'INVALID_STATUS', '"status" is ACTIVE, PAUSED or CLOSED.');
  }
  // The rowid settles ties between streams created at the same time. With no streams at all,
  // "latest" gives undefined and ends in the 404.
  const id =
    streamId === 'latest'
      ? (
          ctx.db
            .prepare('SELECT id FROM streams ORDER BY created_at DESC, rowid DESC LIMIT 1')
            .get() as { id: string } | undefined
        )?.id
      : streamId;
  const stream = id === undefined ? undefined : streamRow(ctx, id);
  if (!stream) throw new HttpRefusal(404, 'STREAM_NOT_FOUND', 'No such TALV stream.');
  if (stream.status === 'CLOSED' && status !== 'CLOSED') {
    throw new HttpRefusal(409, 'STREAM_CLOSED', 'A closed TALV stream stays closed.');
  }
  // COALESCE keeps the first activation time: a stream approved, paused and resumed still counts
  // from its approval.
  ctx.db
    .prepare('UPDATE streams SET status = ?, activated_at = COALESCE(activated_at, ?) WHERE id = ?')
    .run(status, status === 'ACTIVE' ? ctx.now() : null, stream.id);
  return streamRow(ctx, stream.id) ?? stream;
}
