/*
 * Renders the development backend's HTML pages as plain strings, with no template engine or client
 * script. Linking a device takes two posts: the typed code leads to a form that describes the
 * waiting ticket, and that form sends the code again with the choice, so the second post looks
 * everything up anew. Both posts share one lookup and one rate limiter. The account page is built
 * from the database on each request, and its remove button posts and then returns to the same
 * page. Values must be escaped where the markup is built, because the page wrapper inserts the
 * body as it is.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import { devicesInUse, deviceLimitOf, planRow, varelHandleOf, type DeviceRow } from '../accounts';
import type { BackendContext } from '../context';
import { isObject, nonBlank } from '../json';
import { requireLocalPerson } from '../localPerson';
import { LIMITS, RateLimiter } from '../rateLimit';
import { revokeDeviceSessions } from '../sessions';
import { decide, liveTicketByCode, ticketDetails, varelAccounts, type TicketRow } from '../signin';

/**
 * The ampersand has to be replaced first: "a<b" becomes "a&lt;b", but with the ampersand last the
 * result would be "a&amp;lt;b" and the reader would see the entity. Both quote characters are
 * covered too, so the result can also stand inside a quoted attribute value.
 */
export function escape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const STYLE = `
  body { font-family: system-ui, sans-serif; background: #f4f5f7; color: #1d2330; margin: 0; }
  main { max-width: 30rem; margin: 3rem auto; background: #fff; border-radius: 12px;
         padding: 2rem; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { font-size: 1.4rem; margin-top: 0; }
  label { display: block; font-weight: 600; margin: 1rem 0 .4rem; }
  input, select { font: inherit; padding: .6rem; width: 100%; box-sizing: border-box;
                  border: 1px solid #c5cad3; border-radius: 8px; }
  input[name=code] { font-family: ui-monospace, monospace; font-size: 1.4rem; letter-spacing: .2rem;
                     text-transform: uppercase; }
  button { font: inherit; padding: .6rem 1.2rem; border: 0; border-radius: 8px; margin: 1rem .5rem 0 0;
           cursor: pointer; background: #3756d6; color: #fff; }
  button.secondary { background: #e3e6ec; color: #1d2330; }
  table { border-collapse: collapse; width: 100%; margin-top: .5rem; }
  th, td { text-align: left; padding: .35rem .5rem; border-bottom: 1px solid #eceef2; }
  .error { color: #b3261e; }
  .ok { color: #1b7f3b; }
  .muted { color: #6b7385; font-size: .9rem; }
`;

/**
 * Only the title is escaped here. The body goes in as markup, so each caller has to escape the
 * values it puts there. The no-store header keeps browsers from showing an old copy of a ticket or
 * a device list.
 */
export function page(reply: FastifyReply, title: string, body: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escape(title)}</title><style>${STYLE}</style></head>` +
        `<body><main>${body}</main></body></html>`,
    );
}

/**
 * A missing or non-object body gives undefined, just like a missing field, so the handlers need
 * only one check for absent input.
 */
function field(form: unknown, key: string): string | undefined {
  return isObject(form) ? nonBlank(form[key]) : undefined;
}

/**
 * Serves both the first visit, with no message, and the retry after a refused code, with one. The
 * typed code is not filled in again.
 */
function codeForm(message: string | undefined): string {
  return (
    `<h1>Varel ID · Link a device</h1>` +
    `<p>Enter the code that ZELM VPN shows on your device.</p>` +
    (message ? `<p class="error" role="alert">${escape(message)}</p>` : '') +
    `<form method="post" action="/link">` +
    `<label for="code">Code</label>` +
    `<input id="code" name="code" autocomplete="off" autocapitalize="characters" ` +
    `placeholder="XXXX-XXXX" required>` +
    `<button type="submit">Continue</button></form>`
  );
}

/**
 * Carries the code on in a hidden input, because the decision route finds the ticket by that code
 * again and not by anything remembered from this form.
 */
function decisionForm(ctx: BackendContext, ticket: TicketRow): string {
  const details = ticketDetails(ticket);
  const rows: [string, string | undefined][] = [
    ['Device', details.deviceName],
    ['Brand', details.brand],
    ['Model', details.model],
    ['System', details.osVersion],
    ['App', details.appVersion],
  ];
  // Details the device did not send are dropped, and the type guard lets the next step treat the
  // value as a string. The row names are literals from above, so only the values need escaping.
  // With no details at all the result is an empty string, which selects the "did not describe
  // itself" text below.
  const table = rows
    .filter((row): row is [string, string] => row[1] !== undefined)
    .map(([name, value]) => `<tr><th>${name}</th><td>${escape(value)}</td></tr>`)
    .join('');
  // Without accounts this is an empty string, so the form shows a note in place of the select and
  // the post then carries no handle.
  const accounts = varelAccounts(ctx)
    .map(
      (account) =>
        `<option value="${escape(account.handle)}">${escape(account.name)} (@${escape(account.handle)})</option>`,
    )
    .join('');
  const ask =
    ticket.mode === 'link'
      ? 'ZELM VPN asks to link this phone, and the plan on it, to your Varel ID.'
      : 'ZELM VPN asks to sign in with your Varel ID.';
  return (
    `<h1>Approve ZELM VPN?</h1><p>${ask}</p>` +
    `<p>Code <strong>${escape(ticket.user_code)}</strong></p>` +
    (table
      ? `<table>${table}</table>`
      : `<p class="muted">The device did not describe itself.</p>`) +
    `<form method="post" action="/link/decision">` +
    `<input type="hidden" name="code" value="${escape(ticket.user_code)}">` +
    (accounts
      ? `<label for="handle">Sign in as</label><select id="handle" name="handle">${accounts}</select>`
      : `<p class="muted">A Varel ID named tester is made when you approve.</p>`) +
    `<button type="submit" name="decision" value="approve">Approve</button>` +
    `<button type="submit" name="decision" value="deny" class="secondary">Deny</button>` +
    `</form>`
  );
}

/**
 * Empty parts of the name are left out: a name "Phone" with no model gives "Phone", and with
 * neither the device id is the name. A device that no longer holds a slot stays listed, but
 * without the remove button.
 */
function deviceLine(device: DeviceRow): string {
  const name = [device.name, device.model].filter((part) => part).join(' · ') || device.id;
  return (
    `<tr><td>${escape(name)}<div class="muted">${escape(device.id)}</div></td><td>` +
    (device.holds_slot === 1
      ? `<form method="post" action="/portal/account/devices/remove">` +
        `<input type="hidden" name="deviceId" value="${escape(device.id)}">` +
        `<button type="submit" class="secondary">Remove</button></form>`
      : '<span class="muted">signed out</span>') +
    `</td></tr>`
  );
}

/**
 * The device-link page of the identity provider, the portal and the legal pages, for development:
 * for a person on this machine only, and decisions only from these pages themselves.
 */
export function pageRoutes(root: FastifyInstance, ctx: BackendContext): void {
  // Fastify gives a registered function its own scope, so the hook below applies to these pages
  // and not to routes registered elsewhere on the root instance.
  void root.register(async (app) => {
    // The onRequest stage comes before body parsing and before the handler. As the hook is async,
    // an error thrown in the check becomes a rejected promise, and Fastify then answers with the
    // error and does not run the handler.
    app.addHook('onRequest', async (request) => requireLocalPerson(request, 'This page'));
    pages(app, ctx);
  });
}

function pages(app: FastifyInstance, ctx: BackendContext): void {
  // One limiter serves both posts, so wrong codes sent to /link and to /link/decision add up in
  // the same count.
  const linkCodes = new RateLimiter(ctx, LIMITS.linkCodes);

  app.get('/', (_request, reply) =>
    page(
      reply,
      'ZELM VPN dev backend',
      `<h1>ZELM VPN dev backend</h1><ul>` +
        `<li><a href="/link">Varel ID device-link page</a></li>` +
        `<li><a href="/portal">Portal</a> · <a href="/portal/account">Account and devices</a></li>` +
        `<li><a href="/wallet">ZELM wallet: TALV streams</a></li>` +
        `<li><a href="/terms/">Terms of Use</a> · <a href="/privacy/">Privacy Policy</a></li>` +
        `</ul><p class="muted">API under /api/mobile-client, admin API under /__dev.</p>`,
    ),
  );

  app.get('/link', (_request, reply) =>
    page(reply, 'Varel ID · Link a device', codeForm(undefined)),
  );

  /** A wrong code counts against the address it came from; too many and the page waits. */
  const liveTicket = (typed: string | undefined, address: string): TicketRow | undefined => {
    // Checked before the lookup, so an address over its limit learns nothing about whether the
    // code exists.
    linkCodes.check({ address });
    const ticket = typed === undefined ? undefined : liveTicketByCode(ctx, typed);
    // Only misses count, and a missing code is a miss as well. Someone who types the right code
    // uses up nothing.
    if (!ticket) linkCodes.count({ address });
    return ticket;
  };

  // The code travels in the form body, never in the address.
  app.post('/link', (request, reply) => {
    const typed = field(request.body, 'code');
    const ticket = liveTicket(typed, request.ip);
    if (!ticket) {
      return page(
        reply,
        'Varel ID · Link a device',
        codeForm('This code is not valid or has expired.'),
        404,
      );
    }
    // Showing the form decides nothing; the ticket waits until one of the two buttons is pressed.
    return page(reply, 'Approve ZELM VPN?', decisionForm(ctx, ticket));
  });

  app.post('/link/decision', (request, reply) => {
    const typed = field(request.body, 'code');
    const decision = field(request.body, 'decision');
    // Looked up again because time has passed since the form was drawn, and the ticket may no
    // longer be live.
    const ticket = liveTicket(typed, request.ip);
    // Any other decision value gets the same answer as a bad code, but with a live code it does
    // not count against the limiter.
    if (!ticket || (decision !== 'approve' && decision !== 'deny')) {
      return page(
        reply,
        'Varel ID · Link a device',
        codeForm('This code is not valid or has expired.'),
        404,
      );
    }
    // Undefined when the form offered no accounts to choose from.
    const handle = field(request.body, 'handle');
    if (decision === 'deny') {
      decide(ctx, ticket, 'deny', undefined);
      return page(
        reply,
        'Denied',
        `<h1>Denied</h1><p>ZELM VPN was not signed in. You can close this page.</p>`,
      );
    }
    const account = decide(ctx, ticket, 'approve', handle);
    // Shows the handle of the account that decide returned, not the posted one, which can be
    // absent.
    return page(
      reply,
      'Approved',
      `<h1 class="ok">Approved</h1><p>Signed in as @${escape(account?.handle ?? '')}. ` +
        `Return to ZELM VPN on your device: it finishes by itself.</p>`,
    );
  });

  app.get('/portal', (_request, reply) =>
    page(
      reply,
      'ZELM VPN portal',
      `<h1>ZELM VPN portal</h1><p>Plans start at 10 GB a month. Redeem codes in the app, or ` +
        `manage the devices of your plan on the <a href="/portal/account">account page</a>.</p>`,
    ),
  );

  app.get('/portal/account', (_request, reply) => {
    // The id breaks ties between equal creation times, so the sections keep their order from one
    // load to the next.
    const users = ctx.db
      .prepare('SELECT id, email, name FROM users ORDER BY created_at, id')
      .all() as {
      id: string;
      email: string;
      name: string | null;
    }[];
    // Runs several queries for each user, which suits the small data of a development database.
    const sections = users.map((user) => {
      const devices = ctx.db
        .prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY created_at, id')
        .all(user.id) as DeviceRow[];
      // The handle is optional: without one, the separator before it is left out too.
      const handle = varelHandleOf(ctx, user.id);
      return (
        `<h2>${escape(user.name ?? user.email)}</h2>` +
        `<p class="muted">${escape(user.email)}${handle ? ` · @${escape(handle)}` : ''} · ` +
        `${escape(planRow(ctx, user.id)?.name ?? 'no plan')} · ` +
        `${devicesInUse(ctx, user.id)} of ${deviceLimitOf(ctx, user.id)} devices</p>` +
        (devices.length > 0 ? `<table>${devices.map(deviceLine).join('')}</table>` : '')
      );
    });
    return page(reply, 'Account and devices', `<h1>Account and devices</h1>${sections.join('')}`);
  });

  app.post('/portal/account/devices/remove', (request, reply) => {
    const deviceId = field(request.body, 'deviceId');
    // A post without a device id changes nothing and simply goes back to the list.
    if (deviceId !== undefined) {
      // Freeing the slot and ending the sessions succeed or fail together; otherwise a device
      // could keep a working session without holding a slot. The call to transaction only builds a
      // function, and the trailing parentheses run it.
      ctx.db.transaction(() => {
        // The row is updated and not deleted, so the account page can go on listing the device as
        // signed out.
        ctx.db
          .prepare('UPDATE devices SET holds_slot = 0, connected_server = NULL WHERE id = ?')
          .run(deviceId);
        revokeDeviceSessions(ctx, deviceId);
      })();
    }
    // Status 303 makes the browser fetch the list with GET, so reloading that page does not send
    // the removal again.
    return reply.redirect('/portal/account', 303);
  });

  // Fastify tells this path from the one without the slash unless it is set up to ignore trailing
  // slashes; the start page links to this form.
  app.get('/terms/', (_request, reply) =>
    page(
      reply,
      'Terms of Use',
      `<h1>Terms of Use</h1><p>This is the development copy of the ZELM VPN terms. ` +
        `Use the service lawfully, keep your codes to yourself, and do not resell access.</p>`,
    ),
  );

  app.get('/privacy/', (_request, reply) =>
    page(
      reply,
      'Privacy Policy',
      `<h1>Privacy Policy</h1><p>This is the development copy of the ZELM VPN privacy policy. ` +
        `The service keeps your account, your devices and the amount of data you use; it does not ` +
        `keep the sites you visit.</p>`,
    ),
  );
}
