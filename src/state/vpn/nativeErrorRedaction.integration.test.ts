import { base64, base64urlnopad, hex } from '@scure/base';

import { ENGINE_TEXTS } from '@/core/vpn/tunnelEngine';
import { InMemoryLoopback } from '@/platform/tcpConnector/inMemoryLoopback';

import { ScriptedTunnelPlugin } from '@test/doubles/platform/scriptedTunnelPlugin';
import { eventually } from '@test/harness/eventually';
import { createTestServices } from '@test/harness/testServices';

import { VpnStatus } from './vpnState';
import { TestBackend } from '../../../dev-backend/src/testing/client';

/**
 * A native side that quotes the tunnel's secrets in its start error, each in some encoding, over
 * the real engine and the dev backend, in a development build (which sends a redacted text
 * beside the failure's code): what the screen, the diagnostics and the reports carry.
 */
const backend = TestBackend.forSuite({ clock: () => Date.now() });

interface Received {
  body: Record<string, unknown>;
}

async function receivedFrom(kind: string, deviceId: string): Promise<Received[]> {
  const items = await backend.received(kind);
  return items.filter((item) => item.deviceId === deviceId) as Received[];
}

/** Every text in a JSON value, as the backend stored it. */
function textsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (typeof value !== 'object' || value === null) return [];
  return Object.values(value).flatMap(textsOf);
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const everyChar = (text: string, escape: (code: number) => string) =>
  Array.from(text, (char) => escape(char.charCodeAt(0))).join('');
const percent = (text: string) =>
  everyChar(text, (code) => `%${code.toString(16).toUpperCase().padStart(2, '0')}`);
const half = (text: string) => Math.ceil(text.length / 2);

/** Ways a native text may spell a secret; each is the secret to a reader who decodes it. */
const ENCODINGS: readonly (readonly [string, (secret: string) => string])[] = [
  ['verbatim', (s) => s],
  ['in upper case', (s) => s.toUpperCase()],
  ['wrapped across lines', (s) => `${s.slice(0, half(s))}\n  ${s.slice(half(s))}`],
  ['in Base64', (s) => base64.encode(utf8(s))],
  ['in Base64url', (s) => base64urlnopad.encode(utf8(s))],
  ['in hex', (s) => hex.encode(utf8(s))],
  ['percent-encoded', percent],
  ['percent-encoded twice', (s) => percent(s).replace(/%/g, '%25')],
  ['\\u-encoded', (s) => everyChar(s, (code) => `\\u${code.toString(16).padStart(4, '0')}`)],
  ['truncated', (s) => s.slice(0, Math.max(4, Math.floor((s.length * 2) / 3)))],
  [
    'with zero-width characters',
    (s) =>
      Array.from(s)
        .join('\u200B')
        .replace(/(.{6})/g, '$1\u2060'),
  ],
  ['without dashes', (s) => s.replace(/-/g, '')],
];

/** What of an encoded secret must never be read: the whole, and each line of a wrapped one. */
function forbidden(encoded: string): string[] {
  return encoded
    .split('\n')
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part.length >= 4);
}

describe('a native start error quoting the secrets of the tunnel', () => {
  it.each(ENCODINGS)(
    'reaches the backend as its code, with none of them %s',
    async (_how, encode) => {
      const session = await backend.session();
      const loopback = new InMemoryLoopback();
      const plugin = new ScriptedTunnelPlugin(loopback);
      let secrets: string[] = [];
      plugin.onStart = async (args) => {
        const parsed = JSON.parse(args.config);
        const account = parsed.inbounds[0].settings.accounts[0];
        const proxy = parsed.outbounds[0];
        const reality = proxy.streamSettings.realitySettings;
        secrets = [
          account.user,
          account.pass,
          proxy.settings.vnext[0].users[0].id,
          reality.password,
          reality.shortId,
        ];
        // The secrets before the configuration, so that neither the cut at "{" nor the length
        // bound alone can hide them.
        throw new Error(
          `core failed\u0000\u001b[31m: socks ${encode(account.user)}:${encode(account.pass)} ` +
            `vless ${encode(proxy.settings.vnext[0].users[0].id)} ` +
            `reality ${encode(reality.password)}/${encode(reality.shortId)} in ${args.config}`,
        );
      };
      const services = createTestServices({
        platform: { tunnelPlugin: plugin, tcpConnector: loopback },
        settings: { backendOrigin: backend.origin },
      });
      try {
        await services.storage.saveToken(session.accessToken);
        await services.storage.saveRefreshToken(session.refreshToken);
        await services.storage.saveDeviceId(session.deviceId);
        await services.vpn.connect();
        await eventually(
          'the error state',
          () => services.vpn.state.status,
          (status) => status === VpnStatus.error,
        );
        expect(services.vpn.state.errorMessage).toBe(ENGINE_TEXTS.startRefused);
        expect(secrets.every((secret) => typeof secret === 'string' && secret !== '')).toBe(true);

        const logs = await eventually(
          'the ERROR report',
          () => receivedFrom('logs', session.deviceId),
          (items) => items.length > 0,
        );
        const diagnostics = await eventually(
          'the connection_error diagnostic',
          () => receivedFrom('diagnostics', session.deviceId),
          (items) => JSON.stringify(items).includes('connection_error'),
        );
        const events = diagnostics.flatMap((item) => item.body.events as Record<string, unknown>[]);
        const error = events.find((event) => event.code === 'connection_error');
        const report = logs[0]?.body;
        expect(report).toMatchObject({ event: 'ERROR', errorMsg: error?.message });
        const carried = String(error?.message);
        expect(carried).toMatch(/^start_refused: core failed \[31m: socks /);
        // Not cut by the length bound, which would hide what follows.
        expect(carried.endsWith('…')).toBe(false);
        expect(carried).not.toMatch(/\p{Cc}|\p{Cf}/u);

        const sent = textsOf([logs, diagnostics, services.vpn.state.errorMessage])
          .join('\n')
          .toLowerCase();
        for (const secret of secrets) {
          for (const [, spell] of ENCODINGS) {
            for (const part of forbidden(spell(secret))) expect(sent).not.toContain(part);
          }
        }
      } finally {
        services.dispose();
      }
    },
  );
});
