/*
 * Feeds loosely typed native payloads to the status readers and checks the typed values that come
 * out. The list and map readers share the same field rules, so the cases for counters and states
 * go through the list reader, and the map test covers a mix of them. Classification and duration
 * parsing are tested on plain strings, separately from the readers.
 */
import { parseJson } from '@/core/json';

import {
  classifyNativeState,
  parseNativeVpnDuration,
  readStatusEvent,
  readStatusMap,
} from './nativeStatus';

describe('readStatusEvent', () => {
  it('reads a full event of texts', () => {
    expect(
      readStatusEvent(['01:02:03', '10', '20', '300', '400', 'V2RAY_CONNECTED', '2', '9']),
    ).toEqual({
      duration: '01:02:03',
      uploadSpeed: 10,
      downloadSpeed: 20,
      upload: 300,
      download: 400,
      state: 'CONNECTED',
      statsEpoch: 2,
      sequence: 9,
    });
  });

  it('gives epoch and sequence 0 and the default duration when they are missing', () => {
    // Six items is the shortest list accepted, so the epoch and sequence at indexes 6 and 7 are
    // simply absent here.
    expect(readStatusEvent([null, 1, 2, 3, 4, 'connecting'])).toMatchObject({
      duration: '00:00:00',
      state: 'CONNECTING',
      statsEpoch: 0,
      sequence: 0,
    });
  });

  it.each([
    ['a real number, truncated', 12.9, 12],
    ['a JSON real, truncated', parseJson('7.5'), 7],
    ['a negative real, toward zero', -3.7, -3],
    ['integer text', ' 42 ', 42],
    ['real text', '4.2', 0],
    ['other text', 'fast', 0],
    ['a boolean', true, 0],
    ['null', null, 0],
    ['a list', [1], 0],
  ])('reads a counter given as %s', (_name, value, expected) => {
    expect(readStatusEvent(['', value, 0, 0, 0, 'CONNECTED'])?.uploadSpeed).toBe(expected);
  });

  // Upper-casing comes before the prefix is cut, so a lower-case "v2ray_" goes too; only a leading
  // prefix is cut, which is why the "x" row keeps it.
  it.each([
    ['v2ray_connected', 'CONNECTED'],
    ['V2RAY_DISCONNECTED', 'DISCONNECTED'],
    ['xV2RAY_CONNECTED', 'XV2RAY_CONNECTED'],
    [null, 'DISCONNECTED'],
    ['stopping', 'STOPPING'],
  ])('reads the state %j as %j', (state, expected) => {
    expect(readStatusEvent(['', 0, 0, 0, 0, state])?.state).toBe(expected);
  });

  it.each([
    ['five items', ['', 0, 0, 0, 0]],
    ['a map', { state: 'CONNECTED' }],
    ['a text', 'CONNECTED'],
    ['null', null],
  ])('drops an event that is %s', (_name, event) => {
    expect(readStatusEvent(event)).toBeUndefined();
  });
});

describe('readStatusMap', () => {
  it('reads the status reply the same way', () => {
    expect(
      readStatusMap({
        duration: '00:00:05',
        uploadSpeed: '1',
        downloadSpeed: 2.5,
        upload: 3,
        download: 'x',
        state: 'v2ray_connecting',
        sequence: 4,
      }),
    ).toEqual({
      duration: '00:00:05',
      uploadSpeed: 1,
      downloadSpeed: 2,
      upload: 3,
      download: 0,
      state: 'CONNECTING',
      statsEpoch: 0,
      sequence: 4,
    });
  });

  it('refuses a reply that is not a map', () => {
    // The event reader returns undefined for a wrong shape, but this one throws.
    expect(() => readStatusMap(['', 0, 0, 0, 0, 'CONNECTED'])).toThrow();
  });
});

// Words match by substring, so order matters: "DISCONNECTING" contains "CONNECTING" and must be
// tested as stopping first.
describe('native state classes', () => {
  it.each([
    ['CONNECTED', 'connected'],
    ['CONNECTING', 'connecting'],
    ['RECONNECTING', 'connecting'],
    ['DISCONNECTED', 'disconnected'],
    ['DISCONNECTING', 'stopping'],
    ['STOPPING', 'stopping'],
    ['', 'disconnected'],
    ['PAUSED', 'disconnected'],
  ])('%j is %s', (state, kind) => {
    expect(classifyNativeState(state)).toBe(kind);
  });
});

// Hours have no upper bound: 100:59:59 is 360,000 + 3,540 + 59 = 363,599 seconds. Malformed text
// gives the same 0 as a true zero duration.
describe('parseNativeVpnDuration', () => {
  it.each([
    ['1:02:03', 3723_000],
    ['00:00:00', 0],
    ['100:59:59', 363_599_000],
    ['1:60:00', 0],
    ['1:00:60', 0],
    ['01:02', 0],
    ['1:2:3:4', 0],
    ['aa:bb:cc', 0],
    ['-1:00:00', 0],
    ['1.5:00:00', 0],
    ['', 0],
  ])('reads %j as %d ms', (text, ms) => {
    expect(parseNativeVpnDuration(text)).toBe(ms);
  });
});
