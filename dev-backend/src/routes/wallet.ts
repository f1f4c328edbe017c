/*
 * Serves an HTML page where a local person sees the streams and approves, pauses, resumes or
 * closes them. ACTIONS turns a stream's status into buttons, and each button posts the status it
 * leads to. The POST route hands that to setStreamStatus and redirects to the list, which is read
 * afresh from the database. The buttons are only an offer; a posted status goes to setStreamStatus
 * without being compared with ACTIONS.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { BackendContext } from '../context';
import { isObject, nonBlank } from '../json';
import { requireLocalPerson } from '../localPerson';
import { escape, page } from './pages';
import { setStreamStatus } from './streamStatus';
import { streamRow, type StreamRow } from './talv';

/**
 * PREPARED is not among these, as no button leads a stream back to it.
 */
type Decision = 'ACTIVE' | 'PAUSED' | 'CLOSED';

/** What the wallet offers for a stream in each status. */
const ACTIONS: Readonly<Record<StreamRow['status'], readonly [string, Decision][]>> = {
  PREPARED: [
    ['Approve', 'ACTIVE'],
    ['Close', 'CLOSED'],
  ],
  ACTIVE: [
    ['Pause', 'PAUSED'],
    ['Close', 'CLOSED'],
  ],
  PAUSED: [
    ['Resume', 'ACTIVE'],
    ['Close', 'CLOSED'],
  ],
  CLOSED: [],
};

function streamSection(stream: StreamRow): string {
  // Values are escaped when the table is built, so a new row needs no escaping here. The names go
  // in as they are and should stay fixed texts. A cap of 0 or less is shown as "no cap".
  const rows: [string, string][] = [
    ['Status', stream.status],
    ['Payer', stream.payer_address],
    ['Provider', stream.provider_address],
    ['Price', `${stream.price_dust} dust per ${stream.price_period_seconds} s`],
    ['Budget', `${stream.budget_dust} dust`],
    ['At most', stream.max_active_seconds > 0 ? `${stream.max_active_seconds} s` : 'no cap'],
    ['Confirmed', `${stream.cumulative_active_seconds} s`],
    ['Last receipt', String(stream.last_sequence)],
    ['Session key', stream.session_public_key],
  ];
  const table = rows
    .map(
      ([name, value]) =>
        `<tr><th>${name}</th><td style="word-break: break-all">${escape(value)}</td></tr>`,
    )
    .join('');
  // Parsing and writing again only indents the stored terms. They must be valid JSON, since
  // JSON.parse throws otherwise and the page is not rendered.
  const terms = JSON.stringify(JSON.parse(stream.approval_request), null, 2);
  // A browser submits only the button that was pressed, so one form can carry several decisions.
  // CLOSED has no actions, which leaves no buttons and drops the form below.
  const buttons = ACTIONS[stream.status]
    .map(
      ([label, status]) =>
        `<button type="submit" name="status" value="${status}"` +
        `${status === 'CLOSED' ? ' class="secondary"' : ''}>${label}</button>`,
    )
    .join('');
  // The id is escaped where it is HTML text and URL-encoded where it is part of the form's path.
  return (
    `<section aria-label="Stream ${escape(stream.id)}">` +
    `<h2>Stream ${escape(stream.id)}</h2><table>${table}</table>` +
    `<details><summary>Terms</summary><pre style="white-space: pre-wrap; font-size: .8rem">` +
    `${escape(terms)}</pre></details>` +
    (buttons
      ? `<form method="post" action="/wallet/streams/${encodeURIComponent(stream.id)}/status">` +
        `${buttons}</form>`
      : '') +
    `</section>`
  );
}

function walletPage(ctx: BackendContext, reply: FastifyReply): FastifyReply {
  // The rowid keeps newest first even when two streams share the same created_at.
  const ids = ctx.db
    .prepare('SELECT id FROM streams ORDER BY created_at DESC, rowid DESC')
    .all() as { id: string }[];
  // Each full row comes from streamRow; an id for which it returns nothing adds no entry.
  const streams = ids.flatMap(({ id }) => {
    const row = streamRow(ctx, id);
    return row ? [row] : [];
  });
  return page(
    reply,
    'ZELM wallet · TALV streams',
    `<h1>ZELM wallet · TALV streams</h1>` +
      `<p class="muted">Approve a stream to let ZELM VPN meter your connected time against it.</p>` +
      (streams.length > 0
        ? streams.map(streamSection).join('')
        : `<p>No TALV streams yet. Set up TALV billing in the app first.</p>`),
  );
}

/** The wallet's side of metered billing, for a person: list the streams and decide on them. */
export function walletRoutes(app: FastifyInstance, ctx: BackendContext): void {
  // A registered plugin has its own scope in Fastify, so the hook guards the wallet routes and
  // leaves the rest of the app alone.
  app.register(async (wallet) => {
    // onRequest runs before the body is parsed, so a refused request gets no further than its
    // headers.
    wallet.addHook('onRequest', async (request) => requireLocalPerson(request, 'The wallet'));

    wallet.get('/wallet', (_request, reply) => walletPage(ctx, reply));

    wallet.post<{ Params: { streamId: string } }>(
      '/wallet/streams/:streamId/status',
      (request, reply) => {
        // A missing or unreadable status goes on as undefined, which leaves the verdict on it to
        // setStreamStatus.
        const status = isObject(request.body) ? nonBlank(request.body.status) : undefined;
        setStreamStatus(ctx, request.params.streamId, status);
        // A 303 makes the browser fetch the list with GET, so reloading the page does not post the
        // decision again.
        return reply.redirect('/wallet', 303);
      },
    );
  });
}
