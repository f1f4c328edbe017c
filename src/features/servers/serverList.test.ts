/*
 * Checks the row block and the connect step as plain functions, without rendering a screen. Server
 * data passes through `readServer` first, and the connect step gets hand-written dependencies
 * whose effects are recorded in an array.
 */
import { readServer } from '@/models/server';

import { realityProfile } from '@test/doubles/vpnStoreDoubles';

import { connectToServer, serverBlock, SERVERS_TEXTS, type ServerConnectDeps } from './serverList';

// Stands in for the component module with just the two names `serverList` imports from it. Jest
// hoists this call above the imports, so it takes effect before they load.
jest.mock('@/components/terminal', () => ({
  NoticeTone: { warning: 'warning' },
  showNotice: jest.fn(),
}));

const rules = { allowLoopback: false };
const good = realityProfile({ id: 'p-good', host: 'nl.zelm.example' });
/**
 * The malformed UUID keeps a share link from being built, although the protocol is supported.
 */
const broken = realityProfile({ id: 'p-broken', host: 'pl.zelm.example', uuid: 'not-a-uuid' });

describe('serverBlock', () => {
  // Profiles are matched by host, so `good` does not rescue the server whose own profile is
  // broken.
  it.each([
    [
      'an unsupported protocol',
      { protocol: 'WIREGUARD', host: 'se.zelm.example' },
      [],
      'NOT SUPPORTED',
    ],
    [
      'a supported protocol',
      { protocol: 'VLESS_REALITY', host: 'nl.zelm.example' },
      [good],
      undefined,
    ],
    ['a type that names no protocol', { type: 'Premium', host: 'nl.zelm.example' }, [], undefined],
    [
      'a broken profile already fetched',
      { protocol: 'VLESS_REALITY', host: 'pl.zelm.example' },
      [good, broken],
      'UNAVAILABLE',
    ],
    [
      'no profile fetched yet',
      { protocol: 'VLESS_REALITY', host: 'pl.zelm.example' },
      [],
      undefined,
    ],
  ])('%s', (_label, json, profiles, block) => {
    expect(serverBlock(readServer(json), profiles, rules)).toBe(block);
  });

  it('uses the labels of the list', () => {
    expect([SERVERS_TEXTS.notSupported, SERVERS_TEXTS.unavailable]).toEqual([
      'NOT SUPPORTED',
      'UNAVAILABLE',
    ]);
  });
});

describe('connectToServer', () => {
  it.each([
    ['taken', true, ['s-1']],
    ['refused', false, []],
  ])('remembers the server only when it was %s', async (_label, taken, chosen) => {
    const remembered: string[] = [];
    const deps: ServerConnectDeps = {
      usage: () => undefined,
      portalHost: 'portal.example',
      connect: async () => taken,
      choose: (server) => remembered.push(server.id),
      canGoBack: () => false,
      back: () => undefined,
      push: () => undefined,
    };
    connectToServer(readServer({ id: 's-1' }), deps);
    // `connectToServer` returns nothing to await; `setImmediate` fires after the pending promise
    // callbacks, `choose` among them.
    await new Promise((resolve) => setImmediate(resolve));
    expect(remembered).toEqual(chosen);
  });
});
