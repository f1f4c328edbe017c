/*
 * Fills the development database from one JSON description: settings, users with their plans,
 * devices and history, Varel accounts, servers with profiles, redeem codes and notifications.
 * applySeed walks the sections in one transaction, and their order matters, since notifications
 * look up users written earlier in the same run. The small readers at the top check one field
 * each, treat absent and null alike, and throw an INVALID_SEED refusal that undoes everything.
 * Most rows are replaced or updated on conflict, while notifications are added anew on each run.
 */
import crypto from 'node:crypto';

import { DAY_MS, GIB, dayOf } from './accounts';
import { readSettings, writeSettings, type BackendContext } from './context';
import { HttpRefusal } from './http';
import { hashSecret, newId } from './ids';
import { booleanOf, integerOf, isObject, nonBlank, numberOf, type JsonObject } from './json';

/**
 * Builds the refusal without throwing it; the throw stays at the call site, where TypeScript can
 * narrow the checked value.
 */
function bad(message: string): HttpRefusal {
  return new HttpRefusal(400, 'INVALID_SEED', message);
}

/**
 * An absent list reads as empty, which is what makes the sections of a seed optional. A single
 * entry that is not an object refuses the whole list.
 */
function list(value: unknown, what: string): JsonObject[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isObject))
    throw bad(`"${what}" must be a list of objects.`);
  return value;
}

/**
 * The what argument only names the object in the message, as in: plan."name" must be a text.
 */
function optionalText(obj: JsonObject, key: string, what: string): string | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw bad(`${what}."${key}" must be a text.`);
  return value;
}

/**
 * A value of the wrong type is reported as such by optionalText first; only then does a text that
 * nonBlank rejects count as missing.
 */
function requiredText(obj: JsonObject, key: string, what: string): string {
  const value = nonBlank(optionalText(obj, key, what));
  if (value === undefined) throw bad(`${what} needs "${key}".`);
  return value;
}

/**
 * Fractions are fine, so 1.5 GB can be given, but negative numbers are refused.
 */
function optionalNumber(obj: JsonObject, key: string, what: string): number | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  const read = numberOf(value);
  if (read === undefined || read < 0) throw bad(`${what}."${key}" must be a number of 0 or more.`);
  return read;
}

/**
 * Unlike optionalNumber this lets negative values through: an expiresInDays of -1 makes a plan
 * that ended a day ago. Callers that need a lower bound apply it themselves.
 */
function optionalInteger(obj: JsonObject, key: string, what: string): number | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  const read = integerOf(value);
  if (read === undefined) throw bad(`${what}."${key}" must be an integer.`);
  return read;
}

/**
 * A given false comes back as false and not as undefined, so callers must supply defaults with ??
 * and not with ||.
 */
function optionalBoolean(obj: JsonObject, key: string, what: string): boolean | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  const read = booleanOf(value);
  if (read === undefined) throw bad(`${what}."${key}" must be true or false.`);
  return read;
}

/**
 * Returns milliseconds since 1970, the same scale the callers use with ctx.now().
 */
function optionalTime(obj: JsonObject, key: string, what: string): number | undefined {
  const text = optionalText(obj, key, what);
  if (text === undefined) return undefined;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw bad(`${what}."${key}" must be an ISO 8601 date-time.`);
  return ms;
}

/** Deterministic VLESS REALITY material for a server, so a reset gives the same profiles. */
export function realityProfile(
  serverId: string,
  host: string,
  port: number,
  remark: string,
): JsonObject {
  // The uuid and the sid are both cut from this one hash of the server id, so changing the host,
  // port or remark does not change them.
  const digest = crypto.createHash('sha256').update(`zelm-dev:${serverId}`).digest();
  const hex = digest.toString('hex');
  // Shapes 32 hex digits as a version 4 UUID. The digit at offset 12 gives way to a fixed 4 and
  // the one at offset 16 to 8, 9, a or b. If the ninth byte is 94, then 94 % 4 is 2 and the digit
  // is a.
  const uuid = [
    hex.slice(0, 8),
    hex.slice(8, 12),
    `4${hex.slice(13, 16)}`,
    `${'89ab'[(digest[8] ?? 0) % 4]}${hex.slice(17, 20)}`,
    hex.slice(20, 32),
  ].join('-');
  // srv-nl-1 becomes nl-1, which gives prof-nl-1 and asg-nl-1. seedServer derives the same two ids
  // in the same way, so a change here has to be made there too.
  const base = serverId.replace(/^srv-/, '');
  // The sid takes hex digits 32 to 47, which the uuid leaves unused. The pbk hashes the server id
  // with another prefix, so it shares no text with the first digest.
  return {
    id: `prof-${base}`,
    assignmentId: `asg-${base}`,
    profileId: `prof-${base}`,
    remark,
    protocol: 'VLESS_REALITY',
    host,
    port,
    uuid,
    network: 'tcp',
    sni: 'cdn.zelm.example',
    pbk: crypto.createHash('sha256').update(`pbk:${serverId}`).digest().toString('base64url'),
    sid: hex.slice(32, 48),
    fp: 'chrome',
    flow: 'xtls-rprx-vision',
    mtu: 1420,
    isPremium: false,
  };
}

/**
 * Filled while rows are written, so the caller learns ids that were generated. notifications holds
 * one id per recipient: an entry sent to three users adds three. varelAccounts lists only that
 * section's handles; a user's own handle is under users.
 */
export interface SeedSummary {
  users: { id: string; email: string; varelHandle: string | null }[];
  varelAccounts: string[];
  servers: string[];
  codes: string[];
  notifications: number[];
}

function seedSettings(ctx: BackendContext, body: JsonObject): void {
  // Starts from the stored settings, so a field the seed leaves out keeps its current value.
  const settings = readSettings(ctx);
  if (body.settings !== undefined) {
    if (!isObject(body.settings)) throw bad('"settings" must be an object.');
    const s = body.settings;
    const ttl = optionalInteger(s, 'accessTokenTtlSeconds', 'settings');
    const interval = optionalInteger(s, 'deviceCodeIntervalSeconds', 'settings');
    const expires = optionalInteger(s, 'deviceCodeExpiresInSeconds', 'settings');
    // Values below 1 are raised to 1 instead of being refused, so 0 and -5 both become one second.
    if (ttl !== undefined) settings.accessTokenTtlSeconds = Math.max(1, ttl);
    if (interval !== undefined) settings.deviceCodeIntervalSeconds = Math.max(1, interval);
    if (expires !== undefined) settings.deviceCodeExpiresInSeconds = Math.max(1, expires);
  }
  if (body.talv !== undefined) {
    if (!isObject(body.talv)) throw bad('"talv" must be an object.');
    const t = body.talv;
    // This is the object inside settings, not a copy, so the assignments below are saved by
    // writeSettings.
    const talv = settings.talv;
    // With ?? an explicit false or 0 replaces the stored value; || would ignore it.
    talv.enabled = optionalBoolean(t, 'enabled', 'talv') ?? talv.enabled;
    talv.receiptSettlementReady =
      optionalBoolean(t, 'receiptSettlementReady', 'talv') ?? talv.receiptSettlementReady;
    talv.priceDust = optionalInteger(t, 'priceDust', 'talv') ?? talv.priceDust;
    // The lower bound of 1 applies to the stored period as well, when the seed gives none.
    talv.pricePeriodSeconds = Math.max(
      1,
      optionalInteger(t, 'pricePeriodSeconds', 'talv') ?? talv.pricePeriodSeconds,
    );
    talv.budgetDust = optionalInteger(t, 'budgetDust', 'talv') ?? talv.budgetDust;
    talv.maxActiveSeconds = optionalInteger(t, 'maxActiveSeconds', 'talv') ?? talv.maxActiveSeconds;
  }
  writeSettings(ctx, settings);
}

function seedPlan(ctx: BackendContext, userId: string, plan: JsonObject): void {
  const what = 'plan';
  const unlimited = optionalBoolean(plan, 'unlimited', what) ?? false;
  // Without limitGB, a limited plan gets 24 GB and an unlimited one gets NULL. A limitGB that is
  // given is stored even when the plan is unlimited.
  const limitGB = optionalNumber(plan, 'limitGB', what) ?? (unlimited ? undefined : 24);
  const usedGB = optionalNumber(plan, 'usedGB', what) ?? 0;
  const days = optionalInteger(plan, 'expiresInDays', what);
  // An exact expiresAt wins over expiresInDays. With 7 days the plan ends 7 * DAY_MS from now, and
  // with neither field it has no end.
  const expiresAt =
    optionalTime(plan, 'expiresAt', what) ??
    (days === undefined ? null : ctx.now() + days * DAY_MS);
  // A seed may write "expired" in lower case; the capital form is what gets stored.
  const status = (optionalText(plan, 'status', what) ?? 'ACTIVE').toUpperCase();
  const source = optionalText(plan, 'source', what) ?? 'USER';
  // REPLACE drops a conflicting row whole, so fields missing from this seed go back to their
  // defaults and do not keep earlier values. GB amounts may be fractions and are rounded to whole
  // bytes.
  ctx.db
    .prepare(
      `INSERT OR REPLACE INTO plans
       (user_id, name, source, status, limit_bytes, unlimited, used_bytes, expires_at, device_limit)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      optionalText(plan, 'name', what) ?? 'ZELM VPN plan',
      source,
      status,
      limitGB === undefined ? null : Math.round(limitGB * GIB),
      unlimited ? 1 : 0,
      Math.round(usedGB * GIB),
      expiresAt,
      optionalInteger(plan, 'deviceLimit', what) ?? 3,
    );
}

function seedDevice(ctx: BackendContext, userId: string, device: JsonObject): void {
  const what = 'device';
  const id = requiredText(device, 'deviceId', what);
  // A code marks the device as legacy and is kept only as a hash. Without one, legacy is 0 and
  // proof_hash is NULL.
  const code = optionalText(device, 'activationCode', what);
  // Only ACTIVE devices are written as holding a slot; any other status stores holds_slot as 0.
  const status = (optionalText(device, 'status', what) ?? 'ACTIVE').toUpperCase();
  // connected_server is not in the column list, so seeding an existing device again also drops the
  // server its last connection report had set.
  ctx.db
    .prepare(
      `INSERT OR REPLACE INTO devices
       (id, user_id, name, brand, model, os_version, app_version, holds_slot, legacy, status,
        proof_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      userId,
      optionalText(device, 'name', what) ?? null,
      optionalText(device, 'brand', what) ?? null,
      optionalText(device, 'model', what) ?? null,
      optionalText(device, 'osVersion', what) ?? null,
      optionalText(device, 'appVersion', what) ?? null,
      status === 'ACTIVE' ? 1 : 0,
      code === undefined ? 0 : 1,
      status,
      code === undefined ? null : hashSecret(code),
      ctx.now(),
    );
}

function seedHistory(ctx: BackendContext, userId: string, entries: JsonObject[]): void {
  // REPLACE overwrites and does not add up: where two entries fall on the same key, the later one
  // stands.
  const upsert = ctx.db.prepare(
    `INSERT OR REPLACE INTO usage_days (user_id, day, upload_bytes, download_bytes)
     VALUES (?, ?, ?, ?)`,
  );
  for (const entry of entries) {
    // An absent daysAgo means today, and 2 means the day that holds the moment 2 * DAY_MS before
    // now.
    const back = optionalInteger(entry, 'daysAgo', 'history') ?? 0;
    upsert.run(
      userId,
      dayOf(ctx.now() - back * DAY_MS),
      Math.round((optionalNumber(entry, 'uploadGB', 'history') ?? 0) * GIB),
      Math.round((optionalNumber(entry, 'downloadGB', 'history') ?? 0) * GIB),
    );
  }
}

function seedVarelAccount(
  ctx: BackendContext,
  handle: string,
  name: string,
  email: string,
  userId: string | null,
): void {
  // COALESCE keeps the existing link when no user is given. The varelAccounts section passes null,
  // so it can refresh the name and e-mail of an account without cutting it off from the user
  // seeded earlier.
  ctx.db
    .prepare(
      `INSERT INTO varel_accounts (handle, name, email, user_id, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (handle) DO UPDATE SET name = excluded.name, email = excluded.email,
         user_id = COALESCE(excluded.user_id, varel_accounts.user_id)`,
    )
    .run(handle, name, email, userId, ctx.now());
}

function seedUser(ctx: BackendContext, user: JsonObject, summary: SeedSummary): void {
  const what = 'user';
  const email = requiredText(user, 'email', what);
  // The e-mail identifies a user. An id already stored for it wins over the id in the seed, so
  // applying a seed again updates the same person; a new id is generated only when neither is
  // there.
  const existing = ctx.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as
    { id: string } | undefined;
  const id = existing?.id ?? optionalText(user, 'id', what) ?? newId('usr');
  const name = optionalText(user, 'name', what) ?? null;
  // On conflict only name and username change, and leaving one out sets it to NULL. The e-mail and
  // created_at stay as first written. The user's row comes before the account, plan and devices
  // because they carry its id.
  ctx.db
    .prepare(
      `INSERT INTO users (id, email, name, username, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, username = excluded.username`,
    )
    .run(id, email, name, optionalText(user, 'username', what) ?? null, ctx.now());
  const handle = optionalText(user, 'varelHandle', what);
  if (handle !== undefined) seedVarelAccount(ctx, handle, name ?? handle, email, id);
  // A user entry without a plan leaves a plan from an earlier seed as it was.
  if (user.plan !== undefined && user.plan !== null) {
    if (!isObject(user.plan)) throw bad('"plan" must be an object.');
    seedPlan(ctx, id, user.plan);
  }
  for (const device of list(user.devices, 'devices')) seedDevice(ctx, id, device);
  seedHistory(ctx, id, list(user.history, 'history'));
  summary.users.push({ id, email, varelHandle: handle ?? null });
}

function seedServer(ctx: BackendContext, server: JsonObject, sort: number): string {
  const what = 'server';
  const id = requiredText(server, 'id', what);
  const host = optionalText(server, 'host', what) ?? '127.0.0.1';
  const port = optionalInteger(server, 'port', what) ?? 443;
  const ping = optionalInteger(server, 'ping', what);
  // profiles and recommended are stored outside the body. Every other field goes into it as given,
  // known or not, and reaches the app that way. Writing host after the spread puts the default
  // address in the body too.
  const { profiles, recommended, ...fields } = server;
  const body: JsonObject = { ...fields, host };
  const base = id.replace(/^srv-/, '');
  // Only an absent key generates a profile; null or an empty list leaves the server with none. Ids
  // given in the seed win over the derived ones.
  if (profiles === undefined) {
    // The generated profile carries the same identity, so the app can pick it for this server.
    body.assignmentId ??= `asg-${base}`;
    body.profileId ??= `prof-${base}`;
  }
  // Earlier profiles of this server go first, otherwise seeding it again would add a second set
  // beside them.
  ctx.db.prepare('DELETE FROM profiles WHERE server_id = ?').run(id);
  ctx.db
    .prepare(
      `INSERT OR REPLACE INTO servers (id, sort, body, host, ping, recommended)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(id, sort, JSON.stringify(body), host, ping ?? null, booleanOf(recommended) ? 1 : 0);
  // The label falls back from the seed's remark to its city and then to the server id, so a
  // generated profile has a name to show.
  const remark = nonBlank(server.remark) ?? nonBlank(server.city) ?? id;
  const raw =
    profiles === undefined ? [realityProfile(id, host, port, remark)] : list(profiles, 'profiles');
  const insert = ctx.db.prepare('INSERT INTO profiles (server_id, body) VALUES (?, ?)');
  // Given profiles are stored without checking their fields, which is how a deliberately broken
  // one can reach the app.
  for (const profile of raw) insert.run(id, JSON.stringify(profile));
  return id;
}

function seedCode(ctx: BackendContext, code: JsonObject): string {
  const what = 'code';
  // The code is stored and reported in capitals, so abc-1 in the seed comes back as ABC-1.
  const text = requiredText(code, 'code', what).toUpperCase();
  const kind = requiredText(code, 'kind', what);
  if (kind !== 'voucher' && kind !== 'licence' && kind !== 'refusal') {
    throw bad('code."kind" must be "voucher", "licence" or "refusal".');
  }
  const status = optionalInteger(code, 'status', what);
  // 400 and 599 themselves are allowed. For a voucher or licence the status is optional and its
  // range is not checked.
  if (kind === 'refusal' && (status === undefined || status < 400 || status > 599)) {
    throw bad('A refusal code needs a "status" from 400 to 599.');
  }
  // add_gb stays in GB here, unlike a plan's limit, which is stored in bytes. Amounts left out
  // become 0, while a device limit left out stays NULL.
  ctx.db
    .prepare(
      `INSERT OR REPLACE INTO redeem_codes
       (code, kind, add_gb, add_days, device_limit, refusal_status, refusal_message, refusal_code)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      text,
      kind,
      optionalNumber(code, 'addGB', what) ?? 0,
      optionalInteger(code, 'addDays', what) ?? 0,
      optionalInteger(code, 'deviceLimit', what) ?? null,
      status ?? null,
      optionalText(code, 'message', what) ?? null,
      optionalText(code, 'errorCode', what) ?? null,
    );
  return text;
}

function seedNotifications(ctx: BackendContext, entries: JsonObject[], summary: SeedSummary): void {
  const insert = ctx.db.prepare(
    `INSERT INTO notifications (user_id, title, message, type, is_read, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  for (const entry of entries) {
    const what = 'notification';
    const email = optionalText(entry, 'user', what);
    // Without an e-mail the entry goes to all users in the database, including those from earlier
    // seeds.
    const users = (
      email === undefined
        ? ctx.db.prepare('SELECT id FROM users ORDER BY created_at, id').all()
        : ctx.db.prepare('SELECT id FROM users WHERE email = ?').all(email)
    ) as { id: string }[];
    // A named user who is not found stops the seed, while an entry for everyone simply adds
    // nothing when there are no users.
    if (email !== undefined && users.length === 0) throw bad(`No user has the e-mail ${email}.`);
    const hoursAgo = optionalNumber(entry, 'hoursAgo', what);
    // An exact createdAt wins over hoursAgo. With 1.5 hours the time is 5,400,000 ms before now,
    // and with neither it is now.
    const at =
      optionalTime(entry, 'createdAt', what) ??
      ctx.now() - Math.round((hoursAgo ?? 0) * 3600 * 1000);
    for (const user of users) {
      const result = insert.run(
        user.id,
        optionalText(entry, 'title', what) ?? '',
        optionalText(entry, 'message', what) ?? '',
        optionalText(entry, 'type', what) ?? 'INFO',
        optionalBoolean(entry, 'isRead', what) ? 1 : 0,
        at,
      );
      summary.notifications.push(Number(result.lastInsertRowid));
    }
  }
}

/** Adds what the body describes (see dev-backend/README.md); one transaction, all or nothing. */
export function applySeed(ctx: BackendContext, body: unknown): SeedSummary {
  if (!isObject(body)) throw bad('The seed is a JSON object.');
  const summary: SeedSummary = {
    users: [],
    varelAccounts: [],
    servers: [],
    codes: [],
    notifications: [],
  };
  // transaction returns a function, hence the call at the end. A throw inside rolls everything
  // back and passes on to the caller, so a half-filled summary is never returned.
  ctx.db.transaction(() => {
    seedSettings(ctx, body);
    for (const user of list(body.users, 'users')) seedUser(ctx, user, summary);
    // These run after the users and pass no user id, so links made from a user's varelHandle
    // survive.
    for (const account of list(body.varelAccounts, 'varelAccounts')) {
      const handle = requiredText(account, 'handle', 'varelAccount');
      seedVarelAccount(
        ctx,
        handle,
        optionalText(account, 'name', 'varelAccount') ?? handle,
        optionalText(account, 'email', 'varelAccount') ?? `${handle}@varel.example`,
        null,
      );
      summary.varelAccounts.push(handle);
    }
    // Read once before the loop, so new servers line up behind the existing ones: if the highest
    // sort is 3, the first gets 3 + 0 + 1 = 4. A server that is seeded again also moves to the
    // end.
    const sortRow = ctx.db.prepare('SELECT COALESCE(MAX(sort), 0) AS n FROM servers').get() as {
      n: number;
    };
    list(body.servers, 'servers').forEach((server, i) => {
      summary.servers.push(seedServer(ctx, server, sortRow.n + i + 1));
    });
    for (const code of list(body.codes, 'codes')) summary.codes.push(seedCode(ctx, code));
    // Comes last so that entries can reach users created in this same run.
    seedNotifications(ctx, list(body.notifications, 'notifications'), summary);
  })();
  return summary;
}
