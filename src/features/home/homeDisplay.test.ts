/*
 * Pins down the pure functions that turn backend objects, users, servers and tunnel statuses into
 * the home screen's texts and colours. Most tests are tables whose rows sit on a boundary or a
 * fallback: a blank field, an unparseable number, the exact edge of a latency band. Users and
 * servers are built through the model readers, so those rows cover the reader and the display
 * function together.
 */
import { parseJson, type JsonObject } from '@/core/json';
import { readServer } from '@/models/server';
import { type User, readUser } from '@/models/user';
import { VpnStatus } from '@/state/vpn/vpnState';
import { palette } from '@/theme/palette';

import {
  backendView,
  d,
  greetingTitle,
  latencyQuality,
  latencyText,
  serverDetail,
  serverName,
  statusAddress,
  statusLatency,
  syncedText,
  vpnButtonLook,
} from './homeDisplay';

/**
 * The cast is not a check: pass only texts that hold a JSON object.
 */
const json = (text: string) => parseJson(text) as JsonObject;

describe('the status object', () => {
  // The first name wins only if its value is usable. A blank `publicIp` gives way to `ip`, and a
  // null or unparseable `ping` gives way to `latencyMs`. A numeric address is shown as its text.
  it.each<[string, string | undefined, number | undefined]>([
    ['{"publicIp":"203.0.113.1","ip":"10.0.0.1","ping":38,"latencyMs":99}', '203.0.113.1', 38],
    ['{"ip":"198.51.100.7","latencyMs":120}', '198.51.100.7', 120],
    ['{"publicIp":"  ","ip":"198.51.100.7"}', '198.51.100.7', undefined],
    ['{"ping":"42.5"}', undefined, 42.5],
    ['{"ping":"fast","latencyMs":"n/a"}', undefined, undefined],
    ['{"ping":null,"latencyMs":7}', undefined, 7],
    ['{"publicIp":12345}', '12345', undefined],
  ])('%s gives address %s and latency %s', (body, address, latency) => {
    expect(statusAddress(json(body))).toBe(address);
    expect(statusLatency(json(body))).toBe(latency);
  });

  it('gives nothing without an object', () => {
    expect([statusAddress(null), statusLatency(undefined)]).toEqual([undefined, undefined]);
  });

  // Surrounding spaces are tolerated, but the whole text must be a number: `12ms` does not become
  // 12, and `true` does not become 1.
  it.each<[unknown, number | undefined]>([
    [undefined, undefined],
    [json('{"n":120}').n, 120],
    [json('{"n":12.0}').n, 12],
    ['  7.25 ', 7.25],
    [true, undefined],
    ['12ms', undefined],
  ])('_d(%p) is %p', (value, number) => {
    expect(d(value)).toBe(number);
  });
});

describe("the status row's view of the backend", () => {
  // The last body has no `connected` field, so it cannot contradict the tunnel and is shown beside
  // every status.
  const views = {
    none: null,
    'not connected': json('{"connected":false,"publicIp":"198.51.100.24","ping":null}'),
    connected: json('{"connected":true,"publicIp":"203.0.113.1","ping":38}'),
    'silent on the tunnel': json('{"ip":"203.0.113.9","latencyMs":120}'),
  };
  // `toEqual` ignores undefined properties, so this key only spells out that a null `ping` yields
  // no latency.
  const preVpn = { address: '198.51.100.24', latency: undefined };
  const vpn = { address: '203.0.113.1', latency: 38 };
  const silent = { address: '203.0.113.9', latency: 120 };
  // Taken from the enum itself, so a status added later is tested here without a change.
  const notConnected = Object.values(VpnStatus).filter((s) => s !== VpnStatus.connected);

  // A view that contradicts the tunnel yields `{}`, in both directions. The `Record` type makes
  // the compiler ask for an expectation for each entry in `views`.
  it.each<[string, VpnStatus[], Record<keyof typeof views, object>]>([
    [
      'connected',
      [VpnStatus.connected],
      { none: {}, 'not connected': {}, connected: vpn, 'silent on the tunnel': silent },
    ],
    [
      'not connected',
      notConnected,
      { none: {}, 'not connected': preVpn, connected: {}, 'silent on the tunnel': silent },
    ],
  ])('beside a tunnel %s', (_label, statuses, expected) => {
    // With an empty list the loop below would assert nothing and the test would pass.
    expect(statuses.length).toBeGreaterThan(0);
    for (const status of statuses) {
      for (const [name, view] of Object.entries(views)) {
        // Status and view name are part of the compared value, so a failure tells which pair
        // broke.
        expect([status, name, backendView(status, view)]).toEqual([
          status,
          name,
          expected[name as keyof typeof views],
        ]);
      }
    }
  });
});

describe('latency', () => {
  // Each limit belongs to the band above it: 49 is Excellent, 50 is Good. The value is compared
  // unrounded, so 99.9 is still Good.
  it.each<[number, string, string]>([
    [0, 'Excellent', palette.green],
    [49, 'Excellent', palette.green],
    [50, 'Good', palette.green],
    [99.9, 'Good', palette.green],
    [100, 'Fair', palette.amber],
    [199, 'Fair', palette.amber],
    [200, 'Poor', palette.red],
    [1500, 'Poor', palette.red],
  ])('%d ms is %s', (ms, label, color) => {
    expect(latencyQuality(ms)).toEqual({ label, color });
  });

  // Halves round up, so 42.5 reads 43, and anything below half a millisecond reads 0.
  it.each([
    [120, '120 ms'],
    [42.5, '43 ms'],
    [0.4, '0 ms'],
  ])('%d reads %s', (ms, shown) => {
    expect(latencyText(ms)).toBe(shown);
  });
});

describe('greetingTitle', () => {
  const user = (fields: JsonObject) => readUser(fields);
  it.each<[string, User | undefined, string]>([
    ['a full name', user({ name: ' Dana Reyes ', email: 'd@x.example' }), 'Hello, Dana Reyes'],
    ['a blank name and a handle', user({ name: '  ', varelHandle: 'neo' }), 'Hello, neo'],
    ['only an e-mail', user({ email: 'sam@zelm.example' }), 'Hello, sam'],
    ['nothing and an empty e-mail', user({ email: '' }), 'Welcome back'],
    ['an e-mail starting with the at sign', user({ email: '@zelm.example' }), 'Welcome back'],
    ['no user', undefined, 'Welcome back'],
  ])('%s', (_label, who, title) => {
    expect(greetingTitle(who)).toBe(title);
  });
});

describe('the server card lines', () => {
  // The rows leave out `id`, so a fixed one is filled in; `fields` is spread last and could
  // replace it.
  const server = (fields: JsonObject) => readServer({ id: 's', ...fields });
  // Singapore is both country and city and appears once. The last row has no country, and its
  // `remark` takes that place in the name.
  it.each<[JsonObject, string]>([
    [{ country: 'Germany', city: 'Frankfurt' }, 'Germany · Frankfurt'],
    [{ country: 'Singapore', city: 'Singapore' }, 'Singapore'],
    [{ country: 'Germany', city: '  ' }, 'Germany'],
    [{ remark: 'Edge node', city: 'Oslo' }, 'Edge node · Oslo'],
  ])('%j is named %s', (fields, name) => {
    expect(serverName(server(fields))).toBe(name);
  });

  it.each<[JsonObject | undefined, string]>([
    [{ protocol: 'VLESS_REALITY' }, 'Xray · VLESS Reality'],
    [{ protocol: 'vmess' }, 'Xray · VMess'],
    [{ protocol: 'WireGuard' }, 'WireGuard'],
    [undefined, 'No active profile loaded'],
  ])('details %j as %s', (fields, detail) => {
    // `fields &&` passes undefined straight on, which reaches the branch for no loaded server.
    expect(serverDetail(fields && server(fields))).toBe(detail);
  });
});

describe('the quota colours and sync sentences', () => {
  // Only a count of exactly 1 takes the singular.
  it.each([
    [1, '1 VPN profile refreshed'],
    [3, '3 VPN profiles refreshed'],
  ])('%d profiles', (count, sentence) => {
    expect(syncedText(count)).toBe(sentence);
  });
});

describe('vpnButtonLook', () => {
  // Errors and refusals look the same as a plain disconnected tunnel, since pressing the button
  // then means connect again. Only connecting turns the accent amber.
  it.each<[VpnStatus, string, string, string]>([
    [VpnStatus.connected, 'DISCONNECT', 'Disconnect VPN', palette.green],
    [VpnStatus.connecting, 'LINKING', 'Linking, connecting VPN', palette.amber],
    [VpnStatus.disconnected, 'CONNECT', 'Connect VPN', palette.green],
    [VpnStatus.error, 'CONNECT', 'Connect VPN', palette.green],
    [VpnStatus.permissionDenied, 'CONNECT', 'Connect VPN', palette.green],
    [VpnStatus.noServerAvailable, 'CONNECT', 'Connect VPN', palette.green],
    [VpnStatus.unsupportedProtocol, 'CONNECT', 'Connect VPN', palette.green],
  ])('%s reads %s', (status, label, accessibilityLabel, accent) => {
    expect(vpnButtonLook(status)).toMatchObject({ label, accessibilityLabel, accent });
  });
});
