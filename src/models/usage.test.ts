/*
 * Checks reading usage figures, judging a quota at a given moment, and deciding whether that quota
 * stops a connection. Reading is lenient with single values, which become zero or undefined, but a
 * container of the wrong kind raises UsageReadError. The judgement tests start from a healthy
 * quota and change only the fields that matter, then look at the derived status, fraction and
 * wording. The connection tests wrap such a quota in otherwise empty usage, so the quota alone
 * decides the answer.
 */
import { isJsonObject, parseJson } from '@/core/json';

import {
  type UsageData,
  UsageReadError,
  emptyUsage,
  quotaConnectBlock,
  quotaSourceLabel,
  type UsageQuota,
  readUsageData,
  hasDailyHistory,
  judgeQuota,
} from './usage';

function read(text: string): UsageData {
  const json = parseJson(text);
  if (!isJsonObject(json)) throw new Error('fixture is not an object');
  return readUsageData(json);
}

/**
 * Passed to the functions that compare against an expiry, so the results do not depend on the real
 * clock.
 */
const NOW = new Date('2026-03-10T12:00:00Z');

/**
 * A healthy licence quota, 1 of 10 used, with no expiry. Nothing is recalculated from the
 * overrides: a row that sets usedGB to 12 still has 9 remaining unless it says otherwise.
 */
function quota(fields: Partial<UsageQuota>): UsageQuota {
  return {
    source: 'LICENSE',
    status: 'ACTIVE',
    usedGB: 1,
    limitGB: 10,
    remainingGB: 9,
    unlimited: false,
    ...fields,
  };
}

function usageWith(fields: Partial<UsageQuota>): UsageData {
  const { daily, totalGB, uploadGB, downloadGB } = emptyUsage(NOW);
  return { daily, totalGB, uploadGB, downloadGB, quota: quota(fields) };
}

describe('readUsageData', () => {
  // The presence of "uploadGB" or "downloadGB" settles the method: the total is then their sum and
  // "totalGB" is ignored, as in 1.25 + 2 = 3.25 beside a 99. Presence means the key, not a usable
  // value, so a null upload still discards the total of 5 and gives zeros. Decimal strings count
  // as numbers, blanks around them included; other text counts as 0.
  it.each<[string, string, [number, number, number]]>([
    ['only "totalGB"', '{"transfer":{"totalGB":7.5}}', [7.5, 0, 0]],
    [
      'upload and download, ignoring "totalGB"',
      '{"transfer":{"uploadGB":1.25,"downloadGB":2,"totalGB":99}}',
      [3.25, 1.25, 2],
    ],
    [
      '"uploadGB" null beside "totalGB": the key decides',
      '{"transfer":{"uploadGB":null,"totalGB":5}}',
      [0, 0, 0],
    ],
    ['only "downloadGB"', '{"transfer":{"downloadGB":4}}', [4, 0, 4]],
    [
      'amounts as decimal strings',
      '{"transfer":{"uploadGB":"1.5","downloadGB":" 2.25 "}}',
      [3.75, 1.5, 2.25],
    ],
    ['a string that is no number', '{"transfer":{"uploadGB":"lots","downloadGB":1}}', [1, 0, 1]],
    ['no "transfer"', '{}', [0, 0, 0]],
    ['"transfer" null', '{"transfer":null}', [0, 0, 0]],
  ])('totals from %s', (_label, body, [total, upload, download]) => {
    const usage = read(body);
    expect([usage.totalGB, usage.uploadGB, usage.downloadGB]).toEqual([total, upload, download]);
  });

  // Bad entries are dropped one by one without failing the whole list, and the kept ones stay in
  // the order sent.
  it('reads daily entries in order, dropping non-objects and bad dates', () => {
    const usage = read(`{"daily":[
      {"date":"2026-03-01","totalGB":1.5},
      "not a day",
      {"date":"yesterday","totalGB":9},
      {"totalGB":9},
      {"date":"2026-03-02T23:30:00Z","uploadGB":"0.5","downloadGB":1},
      {"date":"2026-03-03","downloadGB":null,"totalGB":4}
    ]}`);
    // A date without a time is read as local midnight, hence the local constructor, in which month
    // 2 is March. The entry with a Z is a fixed instant in any zone. The last total is 0, not 4,
    // because the "downloadGB" key is present.
    expect(usage.daily.map((day) => [day.date.toISOString(), day.totalGB])).toEqual([
      [new Date(2026, 2, 1).toISOString(), 1.5],
      ['2026-03-02T23:30:00.000Z', 1.5],
      [new Date(2026, 2, 3).toISOString(), 0],
    ]);
    expect(hasDailyHistory(usage)).toBe(true);
    expect(Object.isFrozen(usage.daily)).toBe(true);
  });

  // Having entries is not enough; some day must hold an amount other than zero.
  it('has no daily history when every day is zero', () => {
    expect(hasDailyHistory(read('{"daily":[{"date":"2026-03-01","totalGB":0}]}'))).toBe(false);
  });

  // Unlike a bad entry inside "daily", a wrong kind for a whole section fails the read.
  it.each([
    ['"quota" a list', '{"quota":[]}'],
    ['"quota" a text', '{"quota":"ACTIVE"}'],
    ['"transfer" a number', '{"transfer":3}'],
    ['"daily" an object', '{"daily":{}}'],
  ])('fails on %s', (_label, body) => {
    expect(() => read(body)).toThrow(UsageReadError);
  });

  // An unknown limit or remainder stays undefined rather than 0, which keeps "not stated" apart
  // from "nothing left".
  it('takes the documented defaults for an empty quota', () => {
    expect({ ...read('{"quota":{}}').quota }).toEqual({
      source: 'NONE',
      status: 'UNAVAILABLE',
      usedGB: 0,
      limitGB: undefined,
      remainingGB: undefined,
      unlimited: false,
      expiresAt: undefined,
    });
  });

  // The status keeps its case and blanks here, because normalising it is left to judgeQuota. The
  // text "true" does not make the quota unlimited.
  it('reads every quota member, coercing amounts and dropping what does not parse', () => {
    const q = read(`{"quota":{"source":"USER","status":" active ","usedGB":"2.5","limitGB":"n/a",
      "remainingGB":7,"unlimited":"true","expiresAt":"2026-04-01T00:00:00Z"}}`).quota;
    expect({ ...q }).toEqual({
      source: 'USER',
      status: ' active ',
      usedGB: 2.5,
      limitGB: undefined,
      remainingGB: 7,
      unlimited: false,
      expiresAt: new Date('2026-04-01T00:00:00Z'),
    });
  });

  it.each([
    ['true', true],
    ['1', false],
    ['"true"', false],
  ])('"unlimited": %s is unlimited only for the JSON value true', (value, unlimited) => {
    expect(read(`{"quota":{"unlimited":${value}}}`).quota.unlimited).toBe(unlimited);
  });

  // An unreadable expiry counts as no expiry, so it cannot make a quota expire.
  it('drops an expiry that is not a date', () => {
    expect(read('{"quota":{"expiresAt":"soon"}}').quota.expiresAt).toBeUndefined();
  });
});

describe('judgeQuota', () => {
  // The status is trimmed and upper-cased, and a blank one becomes UNAVAILABLE. Only an active
  // status is then replaced by NO PLAN or EXPIRED; SUSPENDED and REVOKED stand even when those
  // conditions hold. No plan needs the exact source "USER", no positive limit, no use and no
  // unlimited flag, so 0.1 used is enough to stay active. The two expiry rows lie one second
  // either side of NOW.
  it.each<[string, Partial<UsageQuota>, string]>([
    ['active in lower case with blanks', { status: '  active\t' }, 'ACTIVE'],
    ['empty', { status: '' }, 'UNAVAILABLE'],
    ['blank', { status: '   ' }, 'UNAVAILABLE'],
    ['another word, upper-cased', { status: 'paused' }, 'PAUSED'],
    ['suspended', { status: 'Suspended' }, 'SUSPENDED'],
    ['USER with nothing: no plan', { source: 'USER', limitGB: undefined, usedGB: 0 }, 'NO PLAN'],
    ['USER with a zero limit', { source: 'USER', limitGB: 0, usedGB: 0 }, 'NO PLAN'],
    [
      'LICENSE with nothing stays active',
      { source: 'LICENSE', limitGB: undefined, usedGB: 0 },
      'ACTIVE',
    ],
    ['lower-case "user" is not USER', { source: 'user', limitGB: undefined, usedGB: 0 }, 'ACTIVE'],
    [
      'USER unlimited',
      { source: 'USER', limitGB: undefined, usedGB: 0, unlimited: true },
      'ACTIVE',
    ],
    ['USER having used some', { source: 'USER', limitGB: undefined, usedGB: 0.1 }, 'ACTIVE'],
    [
      'USER no plan but suspended',
      { source: 'USER', limitGB: undefined, usedGB: 0, status: 'SUSPENDED' },
      'SUSPENDED',
    ],
    ['active past its expiry', { expiresAt: new Date('2026-03-10T11:59:59Z') }, 'EXPIRED'],
    ['active before its expiry', { expiresAt: new Date('2026-03-10T12:00:01Z') }, 'ACTIVE'],
    [
      'revoked past its expiry',
      { status: 'REVOKED', expiresAt: new Date('2026-01-01T00:00:00Z') },
      'REVOKED',
    ],
  ])('normalises %s', (_label, fields, status) => {
    const state = judgeQuota(quota(fields), NOW);
    expect(state.normalizedStatus).toBe(status);
    // ACTIVE is the one usable status, so words the app does not know count as not usable.
    expect(state.isUsable).toBe(status === 'ACTIVE');
  });

  // hasNoPlan follows the fields alone, so it is true even though the status "x" is not replaced.
  // A limit of -1 counts as no limit. The clock is left out because the quota has no expiry to
  // compare.
  it('reports no plan from the fields whatever the status', () => {
    const state = judgeQuota(quota({ source: 'USER', limitGB: -1, usedGB: 0, status: 'x' }));
    expect(state.hasNoPlan).toBe(true);
  });

  // The fraction is used divided by limit, held within 0..1: 12 / 10 = 1.2 becomes 1, and -2 / 10
  // becomes 0. Without a positive limit, or when unlimited, there is nothing to divide by and the
  // result is undefined, not 0.
  it.each<[string, Partial<UsageQuota>, number | undefined]>([
    ['used 12 of 10, clamped', { usedGB: 12, limitGB: 10 }, 1],
    ['used 8 of 10', { usedGB: 8, limitGB: 10 }, 0.8],
    ['negative use, clamped', { usedGB: -2, limitGB: 10 }, 0],
    ['unlimited', { usedGB: 5, limitGB: 10, unlimited: true }, undefined],
    ['a zero limit', { usedGB: 5, limitGB: 0 }, undefined],
    ['no limit', { usedGB: 5, limitGB: undefined }, undefined],
  ])('used fraction of %s', (_label, fields, fraction) => {
    // toBe tells -0 from 0, so the clamp has to give a plain 0 for negative use.
    expect(judgeQuota(quota(fields), NOW).usedFraction).toBe(fraction);
  });

  // A status without wording of its own is shown trimmed and in lower case, with its underscore
  // kept.
  it.each<[string, string]>([
    ['ACTIVE', 'Quota active'],
    ['SUSPENDED', 'Quota suspended'],
    ['EXPIRED', 'Quota expired'],
    ['REVOKED', 'Quota revoked'],
    ['UNAVAILABLE', 'Quota unavailable'],
    [' On_Hold ', 'Quota on_hold'],
  ])('status %j reads %j', (status, message) => {
    expect(judgeQuota(quota({ status }), NOW).statusMessage).toBe(message);
  });

  // Exhausted needs an active status, a known remainder of 0 or less, and no unlimited flag. An
  // undefined remainder therefore does not count as used up, and an expired quota keeps its own
  // tag even at 0.
  it.each<[string, Partial<UsageQuota>, boolean, string]>([
    ['active with 0 remaining', { remainingGB: 0 }, true, 'EXHAUSTED'],
    ['active below 0 remaining', { remainingGB: -1 }, true, 'EXHAUSTED'],
    ['active with some left', { remainingGB: 0.5 }, false, 'ACTIVE'],
    ['active without remaining', { remainingGB: undefined }, false, 'ACTIVE'],
    ['unlimited with 0 remaining', { remainingGB: 0, unlimited: true }, false, 'ACTIVE'],
    ['expired with 0 remaining', { remainingGB: 0, status: 'EXPIRED' }, false, 'EXPIRED'],
  ])('judges a quota %s for its tag', (_label, fields, exhausted, shown) => {
    const state = judgeQuota(quota(fields), NOW);
    expect(state.isExhausted).toBe(exhausted);
    expect(state.shownStatus).toBe(shown);
  });

  // The status here is ACTIVE, so the wording must come from the no-plan check and not from the
  // status word.
  it('reads "No plan yet" for no plan', () => {
    const state = judgeQuota(quota({ source: 'USER', limitGB: 0, usedGB: 0 }), NOW);
    expect(state.statusMessage).toBe('No plan yet');
  });
});

describe('quotaConnectBlock', () => {
  // Each reason has its own sentence, and expiry reads the same whether it comes from the date or
  // from the word. An undefined result means the connection may go ahead. Unavailable and unknown
  // statuses do not block, even with 0 remaining, because exhaustion is judged for active quotas
  // only.
  it.each<[string, Partial<UsageQuota>, string | undefined]>([
    [
      'no plan',
      { source: 'USER', limitGB: undefined, usedGB: 0 },
      'You have no plan yet. Redeem a code, or buy a plan at portal.zelm.example, to connect.',
    ],
    [
      'expired by date',
      { expiresAt: new Date('2026-03-01T00:00:00Z') },
      'Your plan has expired. Redeem a code or extend your plan to connect.',
    ],
    [
      'expired by word',
      { status: 'expired' },
      'Your plan has expired. Redeem a code or extend your plan to connect.',
    ],
    [
      'suspended',
      { status: 'SUSPENDED' },
      'Your quota is suspended. Contact support or redeem a code.',
    ],
    ['revoked', { status: ' revoked' }, 'Your quota was revoked. Redeem a code to connect.'],
    ['exhausted at 0 remaining', { remainingGB: 0 }, 'Quota exhausted. Redeem a code to connect.'],
    ['exhausted below 0', { remainingGB: -0.5 }, 'Quota exhausted. Redeem a code to connect.'],
    ['active with remaining', { remainingGB: 0.01 }, undefined],
    ['active without remaining', { remainingGB: undefined }, undefined],
    ['unlimited with 0 remaining', { remainingGB: 0, unlimited: true }, undefined],
    ['unavailable', { status: 'UNAVAILABLE', remainingGB: 0 }, undefined],
    ['another word with 0 remaining', { status: 'PAUSED', remainingGB: 0 }, undefined],
  ])('%s', (_label, fields, message) => {
    expect(quotaConnectBlock(usageWith(fields), 'portal.zelm.example', NOW)).toBe(message);
  });

  // Usage that has not been loaded is no reason to refuse, so undefined in gives undefined out.
  it('lets a connection go ahead while usage is absent', () => {
    expect(quotaConnectBlock(undefined, 'portal.zelm.example', NOW)).toBeUndefined();
  });
});

describe('quotaSourceLabel', () => {
  // The match is exact in case. "toString" is a member every plain object inherits, so a bare
  // lookup in an object would return a function instead of the general label.
  it.each([
    ['LICENSE', 'License quota'],
    ['DEVICE_GRANT', 'Device quota'],
    ['USER', 'Account quota'],
    ['NONE', 'Data quota'],
    ['license', 'Data quota'],
    ['toString', 'Data quota'],
  ])('%s → %s', (source, label) => {
    expect(quotaSourceLabel(source)).toBe(label);
  });
});

describe('emptyUsage', () => {
  it('gives thirty zero days ending now and an unavailable quota', () => {
    // Built in local time, as are the expected dates, so the test holds in whatever zone it runs.
    const now = new Date(2026, 2, 10, 15, 30);
    const usage = emptyUsage(now);
    expect(usage.daily).toHaveLength(30);
    expect(usage.daily[29]!.date).toEqual(now);
    // 29 calendar days before 10 March is 9 February, at the same local hour. Subtracting 29 times
    // 24 hours would miss that hour in a zone whose clocks change in between.
    expect(usage.daily[0]!.date).toEqual(new Date(2026, 1, 9, 15, 30));
    expect(usage.daily.every((day) => day.totalGB === 0)).toBe(true);
    expect(hasDailyHistory(usage)).toBe(false);
    expect([usage.totalGB, usage.uploadGB, usage.downloadGB]).toEqual([0, 0, 0]);
    // The limit and the remainder are 0 here, whereas an empty quota read from JSON leaves them
    // undefined.
    expect({ ...usage.quota }).toMatchObject({
      source: 'NONE',
      status: 'UNAVAILABLE',
      limitGB: 0,
      remainingGB: 0,
      unlimited: false,
      expiresAt: undefined,
    });
    expect(judgeQuota(usage.quota, now).normalizedStatus).toBe('UNAVAILABLE');
    // The remainder of 0 does not block a connection, since an unavailable quota is not judged
    // exhausted.
    expect(quotaConnectBlock(usage, 'p', now)).toBeUndefined();
  });
});

describe('usage amounts', () => {
  it('refuse negative amounts and cap absurd ones', () => {
    // Handed over as an object, without going through parseJson, so the limits on amounts are
    // shown to sit in the reader.
    const usage = readUsageData({
      transfer: { uploadGB: -2, downloadGB: 1e15 },
      daily: [{ date: '2026-01-05', totalGB: -1 }],
      quota: { usedGB: -0.5, limitGB: 'Infinity', remainingGB: 1e300 },
    });
    // The parts are bounded before they are added: -2 becomes 0, 1e15 becomes 1e7, and the total
    // is 0 + 1e7.
    expect([usage.uploadGB, usage.downloadGB, usage.totalGB]).toEqual([0, 1e7, 1e7]);
    expect(usage.daily.map((day) => day.totalGB)).toEqual([0]);
    // An amount that is too large is capped, but the text "Infinity" is not taken as a number and
    // leaves the limit unknown.
    expect(usage.quota).toMatchObject({ usedGB: 0, limitGB: undefined, remainingGB: 1e7 });
  });
});
