import { ApiEndpoints, encodePathSegment, hostOf } from './apiEndpoints';

describe('ApiEndpoints', () => {
  it('appends the API path to the origin', () => {
    expect(new ApiEndpoints('https://api.zelm.example/').baseUrl).toBe(
      'https://api.zelm.example/api/mobile-client',
    );
  });

  it.each([
    ['https://api.zelm.example:8443', 'api.zelm.example:8443'],
    ['https://api.zelm.example', 'api.zelm.example'],
    ['https://API.Zelm.example', 'api.zelm.example'],
    ['http://127.0.0.1:8787', '127.0.0.1:8787'],
    ['https://user:secret@api.zelm.example:443', 'api.zelm.example:443'],
    ['https://[::1]:9000', '[::1]:9000'],
  ])('backendHost of %s is %s', (origin, host) => {
    expect(new ApiEndpoints(origin).backendHost).toBe(host);
  });

  it.each(['not a url', 'https://', 'https://:8443'])(
    'backendHost of an unusable base URL %p is the whole base URL',
    (origin) => {
      expect(hostOf(`${origin}/api/mobile-client`)).toBe(`${origin}/api/mobile-client`);
    },
  );

  it.each([
    ['zelm-3f0c1e2a-8b7d-4c6e-9f10-a1b2c3d4e5f6', 'zelm-3f0c1e2a-8b7d-4c6e-9f10-a1b2c3d4e5f6'],
    ['12345', '12345'],
    ['a.b_c~d', 'a.b_c~d'],
    ['a/b', 'a%2Fb'],
    ['../x', '..%2Fx'],
    ['a b?c#d', 'a%20b%3Fc%23d'],
    ["it's(*)!", 'it%27s%28%2A%29%21'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ['\ud800', '%EF%BF%BD'],
  ])('encodes %p as one path segment %p', (id, encoded) => {
    expect(encodePathSegment(id)).toBe(encoded);
  });

  it('builds the identifier paths from one encoded segment', () => {
    expect([
      ApiEndpoints.deviceStatus('a/b'),
      ApiEndpoints.deviceConnect('a/b'),
      ApiEndpoints.deviceSync('a/b'),
      ApiEndpoints.notificationRead('n 1'),
    ]).toEqual([
      '/mobile-device/a%2Fb/status',
      '/mobile-device/a%2Fb/connect',
      '/mobile-device/a%2Fb/sync',
      '/notifications/n%201/read',
    ]);
  });
});
