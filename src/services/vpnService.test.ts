/*
 * Pins how the VPN service reads answers, words failures and falls back when a report cannot be
 * delivered, and how one profile is picked for a chosen server. Each service test describes its
 * backend as a table from path to answer, which is loaded into a fresh API double; the service
 * runs against it, and the assertions look at the result or at the calls the double recorded. A
 * path missing from the table answers 200 with an empty object, so a table names just the
 * endpoints its test cares about. The profile tests need no API and compare small hand-made
 * profiles.
 */
import { parseJson, stringifyJson, type JsonObject } from '@/core/json';
import type { RequestFailureKind } from '@/core/network';
import { type VpnConfig, readVpnConfig } from '@/core/vpn/vpnConfig';
import { type Server, readServer } from '@/models/server';

import { ApiDouble, type ApiAnswer } from '@test/doubles/apiDouble';

import {
  INVALID_PROFILE_RESPONSE,
  pickVpnProfile,
  VpnConfigLoadError,
  VpnService,
} from './vpnService';

/**
 * Either an HTTP answer with its body as raw JSON text, or a failure of the request that never got
 * a status.
 */
type Answer = { status: number; body?: string } | { kind: RequestFailureKind };

/**
 * Plays the client's part: 200 to 299 becomes an answer, any other status a `badResponse` failure
 * that still carries status and body, since the wording of some failures depends on the body.
 */
function apiAnswer(answer: Answer): ApiAnswer {
  if ('kind' in answer) return ApiDouble.fail(answer.kind);
  const data = answer.body === undefined ? '' : parseJson(answer.body);
  if (answer.status >= 200 && answer.status <= 299) return { statusCode: answer.status, data };
  return ApiDouble.fail('badResponse', { statusCode: answer.status, data });
}

/** An API that answers each path from a table, by any method, and 200 "{}" elsewhere. */
function scriptedApi(answers: Record<string, Answer>): ApiDouble {
  const api = new ApiDouble(ApiDouble.ok('{}'));
  for (const [path, answer] of Object.entries(answers)) {
    // Registered for both methods because the table has no column for them; tests that care about
    // the method check it through `sentCalls`.
    api.answer('GET', path, apiAnswer(answer)).answer('POST', path, apiAnswer(answer));
  }
  return api;
}

/** The calls made, with the body as the JSON text sent. */
function sentCalls(api: ApiDouble) {
  // The body is compared as text because member order and number forms such as `1.0` matter here,
  // and comparing objects would miss both. `data` is left out for calls that sent none.
  return api.calls.map(({ method, path, data, preserveSessionOnUnauthorized }) => ({
    method,
    path,
    ...(data === undefined ? {} : { data: stringifyJson(data) }),
    preserve: preserveSessionOnUnauthorized,
  }));
}

/**
 * The blank in the identifier is deliberate: it must turn up as `%20` in the device paths of the
 * connection-log fallbacks below.
 */
const DEVICE = { getOrCreateDeviceId: async () => 'zelm-dev 1' };

function serviceFor(answers: Record<string, Answer>): { service: VpnService; api: ApiDouble } {
  const api = scriptedApi(answers);
  return { service: new VpnService(api, DEVICE), api };
}

/**
 * Insists on the error class as well as the message: a load that resolves, or rejects with
 * anything but `VpnConfigLoadError`, throws here and fails the test.
 */
async function configFailure(answer: Answer): Promise<string> {
  const { service } = serviceFor({ '/mobile/config': answer });
  const error: unknown = await service.getMobileConfig().then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof VpnConfigLoadError)) throw new Error('expected a load exception');
  return error.message;
}

describe('VpnService.getMobileConfig', () => {
  // The 7 and the "x" are there to be dropped: entries that are not objects are skipped without
  // failing the answer, and the rest keep their order.
  it('asks with the session kept on 401 and reads objects of "data"."profiles" in order', async () => {
    const { service, api } = serviceFor({
      '/mobile/config': {
        status: 200,
        body: '{"data": {"profiles": [7, {"id": "a"}, "x", {"id": "b"}]}}',
      },
    });
    const result = await service.getMobileConfig();
    expect(result.profiles.map((p) => p.id)).toEqual(['a', 'b']);
    expect(sentCalls(api)).toEqual([{ method: 'GET', path: '/mobile/config', preserve: true }]);
  });

  // Null counts as absent at both levels, and a missing profile list means no profiles, not a
  // failure. The last column is the expected count.
  it.each([
    ['neither "data" nor "profiles"', '{}', 0],
    ['"data" null, profiles at the top', '{"data": null, "profiles": [{"id": "a"}]}', 1],
    ['"profiles" null', '{"profiles": null}', 0],
  ])('reads %s', async (_name, body, count) => {
    const { service } = serviceFor({ '/mobile/config': { status: 200, body } });
    expect((await service.getMobileConfig()).profiles).toHaveLength(count);
  });

  // A wrong kind of container fails the whole answer, and so does one object that cannot be read,
  // here because `isPremium` is a text. Only entries that are not objects are skipped.
  it.each([
    ['a body that is a list', '[]'],
    ['"data" of another kind', '{"data": "profiles"}'],
    ['"profiles" that is not a list', '{"profiles": {"id": "a"}}'],
    ['a profile that fails to read', '{"profiles": [{"isPremium": "yes"}]}'],
  ])('calls %s invalid', async (_name, body) => {
    expect(await configFailure({ status: 200, body })).toBe(INVALID_PROFILE_RESPONSE);
  });

  const unavailable = 'The ZELM VPN service is temporarily unavailable. Please try again.';
  const noAnswer =
    'The ZELM VPN service did not respond. Check your internet connection and retry.';
  const couldNot = 'Could not refresh the VPN profile. Check your internet connection and retry.';
  const notAuthorized = 'This device is not authorized to download a VPN profile.';
  // The backend's own words are used in the 402, 404 and 410 rows, trimmed, and a number is shown
  // as its digits. The 401, 409, 503 and 400 rows carry a message to show that it is ignored. For
  // 402, a null `message` gives way to `error`, but a blank one does not: it leads to the fixed
  // quota sentence.
  it.each<[string, Answer, string]>([
    [
      '401',
      { status: 401, body: '{"message": "no"}' },
      'Your ZELM VPN session has expired. Activate this device again.',
    ],
    ['402 with a message', { status: 402, body: '{"message": " Plan used up "}' }, 'Plan used up'],
    [
      '402 with a blank message',
      { status: 402, body: '{"message": "   ", "error": "ignored"}' },
      'Your VPN data quota has been exhausted.',
    ],
    ['402 with "error" only', { status: 402, body: '{"error": "Quota gone."}' }, 'Quota gone.'],
    [
      '402 with a null message and "error"',
      { status: 402, body: '{"message": null, "error": "Quota gone."}' },
      'Quota gone.',
    ],
    ['403 without a body', { status: 403 }, notAuthorized],
    [
      '404 with a message',
      { status: 404, body: '{"message": "Unknown device"}' },
      'Unknown device',
    ],
    ['410 with a numeric message', { status: 410, body: '{"message": 410}' }, '410'],
    [
      '409',
      { status: 409, body: '{"message": "busy"}' },
      'Your VPN profile is being updated. Please retry in a moment.',
    ],
    ['429', { status: 429 }, 'Too many requests. Wait a moment, then try connecting again.'],
    ['500', { status: 500 }, unavailable],
    ['503', { status: 503, body: '{"message": "down"}' }, unavailable],
    ['400', { status: 400, body: '{"message": "bad"}' }, couldNot],
    ['499', { status: 499 }, couldNot],
    ['a connect time-out', { kind: 'connectionTimeout' }, noAnswer],
    ['a send time-out', { kind: 'sendTimeout' }, noAnswer],
    ['a receive time-out', { kind: 'receiveTimeout' }, noAnswer],
    ['a DNS failure', { kind: 'connectionError' }, couldNot],
    ['a cancelled call', { kind: 'cancelled' }, couldNot],
  ])('words %s', async (_name, answer, message) => {
    expect(await configFailure(answer)).toBe(message);
  });
});

describe('VpnService readers', () => {
  // `data` wins whenever it is present and not null, so server z in the first row is never read;
  // the 3 is skipped because it is not an object.
  it.each<[string, Answer, string[]]>([
    [
      '"data" as the list',
      { status: 200, body: '{"data": [{"id": "a"}, 3], "servers": [{"id": "z"}]}' },
      ['a'],
    ],
    [
      '"servers" when "data" is missing',
      { status: 200, body: '{"servers": [{"id": "b"}, {"id": "c"}]}' },
      ['b', 'c'],
    ],
    [
      '"servers" when "data" is null',
      { status: 200, body: '{"data": null, "servers": [{"id": "b"}]}' },
      ['b'],
    ],
    ['neither list', { status: 200, body: '{"message": "ok"}' }, []],
  ])('servers from %s', async (_name, answer, ids) => {
    const { service } = serviceFor({ '/vpn/servers': answer });
    expect((await service.getServers()).map((s) => s.id)).toEqual(ids);
  });

  it.each<[string, Answer]>([
    ['"data" that is not a list', { status: 200, body: '{"data": {"id": "a"}}' }],
    ['a body that is a list', { status: 200, body: '[{"id": "a"}]' }],
    ['a 500', { status: 500 }],
    ['no answer', { kind: 'connectionError' }],
  ])('the server list fails on %s, never passing for an empty list', async (_name, answer) => {
    const { service } = serviceFor({ '/vpn/servers': answer });
    // Without an argument `toThrow` accepts any error, so these rows fix that the call rejects,
    // not which error it rejects with.
    await expect(service.getServers()).rejects.toThrow();
  });

  // A recommendation is optional, so a failed call gives undefined where the server list would
  // reject. A `data` of the wrong kind does not fall back to the body: with `[1]` the result is
  // undefined although the body has an id.
  it.each<[string, Answer, string | undefined]>([
    ['"data"', { status: 200, body: '{"data": {"id": "r1"}, "id": "top"}' }, 'r1'],
    ['the body', { status: 200, body: '{"id": "top"}' }, 'top'],
    ['"data" of another kind', { status: 200, body: '{"data": [1], "id": "top"}' }, undefined],
    ['a failure', { status: 502 }, undefined],
  ])('recommended server from %s', async (_name, answer, id) => {
    const { service } = serviceFor({ '/vpn/recommended': answer });
    expect((await service.getRecommendedServer())?.id).toBe(id);
  });

  // The status is optional in the same way: a failed call or a body that is not an object gives
  // undefined. The last column is the status written back as JSON, so no member may be lost or
  // added.
  it.each<[string, Answer, string | undefined]>([
    [
      '"data"',
      { status: 200, body: '{"data": {"publicIp": "1.2.3.4"}}' },
      '{"publicIp":"1.2.3.4"}',
    ],
    [
      'the body',
      { status: 200, body: '{"ip": "5.6.7.8", "ping": 40}' },
      '{"ip":"5.6.7.8","ping":40}',
    ],
    ['a non-object', { status: 200, body: '"up"' }, undefined],
    ['a failure', { kind: 'receiveTimeout' }, undefined],
  ])('tunnel status from %s', async (_name, answer, json) => {
    const { service } = serviceFor({ '/vpn/status': answer });
    const status = await service.getVpnStatus();
    expect(status === undefined ? undefined : stringifyJson(status)).toBe(json);
  });

  // The last column is the number of entries: the 5 in the first row is skipped, which leaves two
  // of three.
  it.each<[string, Answer, number]>([
    [
      'objects of "data"',
      { status: 200, body: '{"data": [{"event": "CONNECT"}, 5, {"event": "ERROR"}]}' },
      2,
    ],
    ['no "data"', { status: 200, body: '{}' }, 0],
    ['a null "data"', { status: 200, body: '{"data": null}' }, 0],
  ])('connection logs from %s', async (_name, answer, count) => {
    const { service, api } = serviceFor({ '/mobile/logs?limit=50': answer });
    expect(await service.getConnectionLogs()).toHaveLength(count);
    // A request to some other path would get the default empty object, which the two rows
    // expecting 0 would accept; checking the path rules that out.
    expect(api.calls[0]?.path).toBe('/mobile/logs?limit=50');
  });

  // A failure is shown as one, never as an empty history.
  it.each<[string, Answer]>([
    ['"data" not a list', { status: 200, body: '{"data": {}}' }],
    ['a body that is a list', { status: 200, body: '[]' }],
    ['a failure', { status: 401 }],
  ])('connection logs fail on %s', async (_name, answer) => {
    const { service } = serviceFor({ '/mobile/logs?limit=50': answer });
    await expect(service.getConnectionLogs()).rejects.toThrow();
  });
});

describe('VpnService.postDiagnostics', () => {
  // Ten more than one post may carry, so that the cut to 50 shows.
  const events: JsonObject[] = Array.from({ length: 60 }, (_, i) => ({ code: `e${i}` }));

  it('sends nothing for an empty batch', async () => {
    const { service, api } = serviceFor({});
    // Nothing to send counts as accepted, and no request is made.
    expect(await service.postDiagnostics([])).toBe(true);
    expect(sentCalls(api)).toEqual([]);
  });

  it('sends at most 50 events with the session kept, and tells refusal from acceptance', async () => {
    const ok = serviceFor({});
    expect(await ok.service.postDiagnostics(events)).toBe(true);
    const [call] = sentCalls(ok.api);
    expect(call).toMatchObject({ method: 'POST', path: '/mobile/diagnostics', preserve: true });
    const sent = parseJson(call?.data ?? '') as { events: unknown[] };
    // The same number as `DIAGNOSTICS_BATCH_SIZE`, so a full batch from `DiagnosticsQueue` fits in
    // one post. With a lower limit here, the queue would remove events that were never sent.
    expect(sent.events).toHaveLength(50);
    const refused = serviceFor({ '/mobile/diagnostics': { status: 401 } });
    // False, not a rejection: `DiagnosticsQueue` removes a batch on true, and on false keeps it
    // and schedules another attempt.
    expect(await refused.service.postDiagnostics(events)).toBe(false);
  });
});

describe('VpnService.postConnectionLog', () => {
  it('posts the report members in order, with the session kept, and stops on success', async () => {
    const { service, api } = serviceFor({});
    // The members are given in a different order from the expected text, which shows that the
    // service sets the order itself and does not copy the argument's.
    await service.postConnectionLog({
      event: 'DISCONNECT',
      txBytes: 2,
      rxBytes: 1,
      duration: 61,
      server: 'de.example',
      protocol: 'VLESS Reality',
    });
    // A list of exactly one call also proves that no fallback follows a report that was accepted.
    expect(sentCalls(api)).toEqual([
      {
        method: 'POST',
        path: '/mobile/logs',
        preserve: true,
        data: '{"event":"DISCONNECT","protocol":"VLESS Reality","server":"de.example","duration":61,"rxBytes":1,"txBytes":2}',
      },
    ]);
  });

  // A failed report is what sends the service to its fallbacks: first a connect post, then, for a
  // DISCONNECT that moved any bytes, a sync.
  const logsDown = { '/mobile/logs': { status: 500 } } as const;
  const connectPath = '/mobile-device/zelm-dev%201/connect';
  const syncPath = '/mobile-device/zelm-dev%201/sync';
  // Each row gives the report and the fallback posts expected, in order. Upload comes from
  // `txBytes` and download from `rxBytes`, in units of 1,048,576 bytes: 1 byte becomes
  // 9.5367431640625e-7 and 3,145,728 bytes become 3.0. Whole amounts keep their `.0`, and members
  // missing from the report are left out of the connect post.
  it.each<[string, Parameters<VpnService['postConnectionLog']>[0], [string, string][]]>([
    [
      'a DISCONNECT with no bytes sends only the connect fallback',
      { event: 'DISCONNECT', server: 'h', duration: 5, rxBytes: 0, txBytes: 0 },
      [[connectPath, '{"event":"DISCONNECT","serverIp":"h","duration":5}']],
    ],
    [
      'a DISCONNECT with one byte received also syncs, upload 0',
      { event: 'DISCONNECT', server: 'h', duration: 5, rxBytes: 1, txBytes: 0 },
      [
        [connectPath, '{"event":"DISCONNECT","serverIp":"h","duration":5}'],
        [syncPath, '{"uploadMB":0.0,"downloadMB":9.5367431640625e-7}'],
      ],
    ],
    [
      'whole megabytes go as reals',
      { event: 'DISCONNECT', rxBytes: 3_145_728, txBytes: 1_048_576 },
      [
        [connectPath, '{"event":"DISCONNECT"}'],
        [syncPath, '{"uploadMB":1.0,"downloadMB":3.0}'],
      ],
    ],
    [
      'a CONNECT never syncs',
      { event: 'CONNECT', protocol: 'VLESS Reality', server: 'h', rxBytes: 9 },
      [[connectPath, '{"event":"CONNECT","serverIp":"h"}']],
    ],
  ])('when the report fails, %s', async (_name, report, posts) => {
    const { service, api } = serviceFor(logsDown);
    await service.postConnectionLog(report);
    // The first call is the failed report itself.
    const fallbacks = sentCalls(api).slice(1);
    expect(fallbacks.map((c) => [c.path, c.data])).toEqual(posts);
    // Unlike the report, the fallbacks do not ask for the session to be kept on a 401.
    expect(fallbacks.every((c) => !c.preserve)).toBe(true);
  });

  it('still syncs when the connect fallback fails, and never fails itself', async () => {
    // All three posts fail, one of them without any answer. The sync must not depend on the
    // connect post, and the caller must see a plain success, because `postConnectionLog` reports
    // no failure to it.
    const { service, api } = serviceFor({
      ...logsDown,
      [connectPath]: { kind: 'connectionError' },
      [syncPath]: { status: 500 },
    });
    await expect(
      service.postConnectionLog({ event: 'DISCONNECT', rxBytes: 10, txBytes: 10 }),
    ).resolves.toBeUndefined();
    expect(api.calls.map((c) => c.path)).toEqual(['/mobile/logs', connectPath, syncPath]);
  });

  it('gives up quietly when the device identifier cannot be had', async () => {
    const api = scriptedApi(logsDown);
    // Both fallback paths contain the device identifier, so without one there is nowhere to post
    // to, and the rejection has to end inside the service.
    const service = new VpnService(api, {
      getOrCreateDeviceId: () => Promise.reject(new Error('store down')),
    });
    await expect(
      service.postConnectionLog({ event: 'ERROR', errorMessage: 'x' }),
    ).resolves.toBeUndefined();
    expect(api.calls.map((c) => c.path)).toEqual(['/mobile/logs']);
  });
});

function profile(fields: Record<string, string>): VpnConfig {
  return readVpnConfig(fields);
}

describe('pickVpnProfile', () => {
  // Shares its host with `realityA`, so a host match alone leaves two candidates and the protocol
  // has to decide. VMESS and TROJAN stand for the unsupported protocols.
  const vmessA = profile({
    id: 'p1',
    assignmentId: 'as-1',
    protocol: 'VMESS',
    host: '10.0.0.1',
    remark: 'Berlin A',
  });
  const realityA = profile({
    id: 'p2',
    profileId: 'pr-2',
    protocol: 'VLESS_REALITY',
    host: '10.0.0.1',
    remark: 'Berlin B',
  });
  // The blanks around the host are deliberate: hosts are compared trimmed.
  const hostOnly = profile({
    id: 'p3',
    protocol: 'VLESS_REALITY',
    host: ' 10.0.0.9 ',
    remark: 'Paris',
  });
  // The remark does not contain "fra", so a country hint of FRA can reach this profile only
  // through its host.
  const frankfurt = profile({
    id: 'p4',
    protocol: 'vless_reality',
    host: 'fra.zelm.example',
    remark: 'Central',
  });
  // The reverse case: "amsterdam" is found in the remark but not in the host.
  const trojan = profile({
    id: 'p5',
    protocol: 'TROJAN',
    host: 'ams.example',
    remark: 'Amsterdam',
  });
  // The order matters: an unsupported profile comes first, so every case that expects `realityA`
  // shows that support outweighs position.
  const all = [vmessA, realityA, hostOnly, frankfurt, trojan];

  function server(fields: Record<string, string>): Server {
    return readServer(fields);
  }

  it.each<[string, VpnConfig[], Server | undefined, VpnConfig | undefined]>([
    ['no profiles', [], server({ id: 'p1' }), undefined],
    ['no server: the first supported profile', all, undefined, realityA],
    ['no server and none supported: the first profile', [vmessA, trojan], undefined, vmessA],
    [
      'identity by assignmentId beats a shared host',
      all,
      server({ assignmentId: 'as-1', host: '10.0.0.9' }),
      vmessA,
    ],
    ['identity by profileId', all, server({ id: 'x', profileId: ' pr-2 ' }), realityA],
    [
      'identity is case-sensitive, then host decides',
      all,
      server({ id: 'P4', host: 'FRA.zelm.example' }),
      frankfurt,
    ],
    ['host with blanks and case on both sides', all, server({ host: ' 10.0.0.9' }), hostOnly],
    ['host among several, supported preferred', all, server({ host: '10.0.0.1' }), realityA],
    ['hints: country in the host', all, server({ id: 'none', country: 'FRA' }), frankfurt],
    ['hints: city in the remark', all, server({ id: 'none', city: 'amsterdam' }), trojan],
    [
      'no rule matches: all stay candidates',
      all,
      server({ id: 'zz', host: 'nowhere', country: 'Peru' }),
      realityA,
    ],
    ['a lone unsupported profile is still given', all, server({ id: 'p5' }), trojan],
  ])('%s', (_name, profiles, chosen, expected) => {
    // `toBe` compares references, so the pick has to be one of the given profiles and not a copy.
    expect(pickVpnProfile(profiles, chosen)).toBe(expected);
  });

  it('skips identity when the server has none, and picks by host, not first', () => {
    // Both profiles are supported and differ only in host, so a choice by position would give
    // `first`; only the host rule leads to `match`.
    const first = profile({ id: '', protocol: 'VLESS_REALITY', host: '10.0.0.2' });
    const match = profile({ id: '', protocol: 'VLESS_REALITY', host: '10.0.0.1' });
    // `id` and `host` are set after `readServer` has run, so they reach `pickVpnProfile` exactly
    // as written, blanks included.
    expect(pickVpnProfile([first, match], { ...server({}), id: '', host: ' 10.0.0.1 ' })).toBe(
      match,
    );
  });
});
