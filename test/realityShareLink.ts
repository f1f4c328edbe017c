import { buildShareLink } from '@/core/vpn/shareLink';

/** The share link of a VLESS REALITY profile the tests' tunnels run, to `host` under `remark`. */
export function realityShareLink(profile: { id: string; remark: string; host: string }): string {
  const link = buildShareLink({
    ...profile,
    protocol: 'VLESS_REALITY',
    port: 443,
    uuid: '8f3c2a14-5b6d-4e7f-9a0b-1c2d3e4f5a6b',
    sni: 'www.example.com',
    pbk: 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_AbCde',
    sid: 'a1b2',
    flow: 'xtls-rprx-vision',
    mtu: 1420,
  });
  if (!link) throw new Error('fixture profile must give a link');
  return link;
}
