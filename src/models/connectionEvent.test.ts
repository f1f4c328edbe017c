/*
 * Pins how one connection log entry becomes a kind, a title and an optional detail line. Values
 * may sit at the top level or in a nested `details` object, which wins when both hold one. The
 * event name decides the kind and title. The detail is a summary of protocol and server, to which
 * a disconnect adds its duration, while a failure shows its error text instead.
 */
import { parseJson, type JsonObject } from '@/core/json';

import { ConnectionEventKind, describeConnectionLog } from './connectionEvent';

const { connected, disconnected, failed, other } = ConnectionEventKind;

function describeLog(json: string) {
  return describeConnectionLog(parseJson(json) as JsonObject);
}

// An error text replaces the whole summary, so "Probe failed" appears without its server. Codes
// such as `startup_timeout` become sentences, also when a colon and more text follow the code. A
// blank error text falls back to the summary, here "VMESS".
describe('describeConnectionLog', () => {
  // 3725 s is one hour, two minutes and 5 s, shown as "1h 2m" without the seconds; 125 s is "2m
  // 5s", also when written as text. Durations of 0, -5 and 90.5 add nothing. Names match in either
  // case and with or without "VPN_"; an unlisted one becomes its own title, as "VPN_KEY_ROTATED"
  // gives "Key rotated".
  it.each([
    [
      'lower-case "action" without details',
      '{"action": "vpn_connected"}',
      connected,
      'Connected',
      undefined,
    ],
    [
      'details first, then the top level',
      '{"details": {"event": "DISCONNECT", "protocol": "VLESS_REALITY"}, "server": "Frankfurt #1", "duration": 3725}',
      disconnected,
      'Disconnected',
      'VLESS_REALITY · Frankfurt #1 · after 1h 2m',
    ],
    [
      'details win over the top level',
      '{"event": "ERROR", "details": {"event": "CONNECT", "server": " de-1 "}, "server": "x"}',
      connected,
      'Connected',
      'de-1',
    ],
    [
      'a disconnect of 0 s without summary',
      '{"event": "DISCONNECTED", "duration": 0}',
      disconnected,
      'Disconnected',
      undefined,
    ],
    [
      'a disconnect of 45 s',
      '{"event": "DISCONNECT", "duration": 45}',
      disconnected,
      'Disconnected',
      'after 45s',
    ],
    [
      'a disconnect of 125 s',
      '{"event": "DISCONNECT", "duration": "125"}',
      disconnected,
      'Disconnected',
      'after 2m 5s',
    ],
    [
      'a duration that is not whole',
      '{"event": "DISCONNECT", "duration": 90.5, "server": "s"}',
      disconnected,
      'Disconnected',
      's',
    ],
    [
      'a negative duration',
      '{"event": "DISCONNECT", "duration": -5}',
      disconnected,
      'Disconnected',
      undefined,
    ],
    [
      "the details' error text",
      '{"event": "FAILED", "details": {"error": " Probe failed ", "errorMsg": "other"}, "server": "s"}',
      failed,
      'Connection failed',
      'Probe failed',
    ],
    [
      'the top-level errorMsg',
      '{"event": "FAILURE", "errorMsg": "Timed out"}',
      failed,
      'Connection failed',
      'Timed out',
    ],
    [
      "a failure code of this app's reports",
      '{"event": "ERROR", "errorMsg": "startup_timeout"}',
      failed,
      'Connection failed',
      'The tunnel took too long to start',
    ],
    [
      'a failure code with a development build text',
      '{"event": "ERROR", "errorMsg": "start_refused: core failed <redacted>"}',
      failed,
      'Connection failed',
      'The tunnel could not start',
    ],
    [
      'an empty error text, falling back to the summary',
      '{"event": "ERROR", "details": {"errorMsg": "  ", "protocol": "VMESS"}}',
      failed,
      'Connection failed',
      'VMESS',
    ],
    [
      'server_switch',
      '{"event": "server_switch", "server": "Oslo"}',
      other,
      'Server switch',
      'Oslo',
    ],
    [
      'a leading VPN_ and blanks removed',
      '{"event": "  VPN_KEY_ROTATED "}',
      other,
      'Key rotated',
      undefined,
    ],
    [
      'no event name at all',
      '{"details": "not an object", "server": "s"}',
      other,
      'VPN event',
      's',
    ],
    [
      'a numeric protocol',
      '{"event": "CONNECT", "protocol": 7, "server": "s"}',
      connected,
      'Connected',
      '7 · s',
    ],
  ])('%s', (_, json, kind, title, detail) => {
    // `toEqual` treats an undefined detail and a missing one alike, so the rows without a detail
    // accept either.
    expect(describeLog(json)).toEqual({ kind, title, detail });
  });
});
