/*
 * Builds the demo data set as one plain object: users with their plans and devices, sign-in
 * accounts, servers, codes and notifications. demoSeed first makes a 30-day traffic history, then
 * uses that one array twice, as the demo user's history and as the source of their used gigabytes,
 * so the two agree. FAULT_SERVERS is mapped into extra server entries placed after the ordinary
 * ones. Times are offsets in days or hours, so whoever loads the object has to count them from a
 * clock. Nothing is random or kept between calls: each call gives equal content in new arrays and
 * objects.
 */
import type { JsonObject } from './json';

/**
 * Hosts of the documentation range that make the app's simulated tunnel fail, one way each (its
 * table in src/platform/tunnelPlugin/simulatedTunnelPlugin.ts). A refused VPN permission has no
 * address: the permission is asked before a profile reaches the tunnel.
 */
export const FAULT_SERVERS: readonly { host: string; fault: string }[] = [
  { host: '192.0.2.1', fault: 'never connects' },
  { host: '192.0.2.2', fault: 'dies before ready' },
  { host: '192.0.2.3', fault: 'falls back to connecting' },
  { host: '192.0.2.4', fault: 'never confirms a stop' },
  { host: '192.0.2.5', fault: 'restarts its counters' },
  { host: '192.0.2.6', fault: 'sends stale sequences' },
  { host: '192.0.2.8', fault: 'probe unreachable' },
  { host: '192.0.2.9', fault: 'inbound refuses' },
  { host: '192.0.2.10', fault: 'start refused' },
  { host: '192.0.2.11', fault: 'drops after it connects' },
];

/** The legacy phone's activation code (a development fixture, documented in the README). */
export const DEMO_LEGACY_DEVICE_ID = 'legacy-7f3a9c21';
/**
 * demoSeed puts this code and the id above on the same device, the single one of usr_legacy. No
 * other seeded device carries an activation code, so the two constants have to stay a pair.
 */
export const DEMO_LEGACY_ACTIVATION_CODE = 'ZELM-LEGACY-DEMO-0001';

/** 30 days of plausible traffic, newest last; about 10.4 GB in all. */
function history(): JsonObject[] {
  const days: JsonObject[] = [];
  // Counts down with both ends included, which gives 30 entries from daysAgo 29 to daysAgo 0 and
  // keeps the newest last.
  for (let back = 29; back >= 0; back -= 1) {
    const wave = ((back * 7) % 10) / 10;
    // Runs from 0.12 GB at wave 0 to 0.498 GB at wave 0.9, rounded to three decimals. A wave of
    // 0.3 gives 0.12 + 0.126 = 0.246.
    const download = Math.round((0.12 + 0.42 * wave) * 1000) / 1000;
    // Upload is 12% of the already rounded download, again to three decimals: 0.246 * 120 = 29.52,
    // which rounds to 30 and gives 0.03 GB.
    days.push({ daysAgo: back, downloadGB: download, uploadGB: Math.round(download * 120) / 1000 });
  }
  return days;
}

/**
 * Adds download and upload over all days; an empty list gives 0. The casts check nothing at run
 * time, so a day without one of the two fields would turn the whole total into NaN.
 */
function historyTotal(days: JsonObject[]): number {
  const sum = days.reduce(
    (total, day) => total + (day.downloadGB as number) + (day.uploadGB as number),
    0,
  );
  // Adding many decimal fractions leaves tiny binary remainders; rounding to three decimals, the
  // precision of the days themselves, removes them. The seeded history comes to 9.27 GB down and
  // 1.116 GB up, so 10.386.
  return Math.round(sum * 1000) / 1000;
}

/**
 * The users cover different plan states. usr_demo has room left, with 10.386 of 24 GB used and one
 * of three devices listed. usr_full has its single device slot taken, usr_expired ended three days
 * ago with 18.8 GB unspent, and usr_exhausted has used 5 of 5 GB with nine days to go. Changing
 * one limit, usage or offset can move a user into another state.
 */
export function demoSeed(): JsonObject {
  // Built once and held, because usedGB has to be the sum of the same days that are listed as
  // history.
  const days = history();
  // Notifications name their user by email, so an email changed under users has to change there
  // too. Only srv-wg-1 and srv-broken-1 spell out their profiles; the other servers give just a
  // protocol and host. A fault server's id takes the last part of its host, not its list position:
  // the host ending in .8 sits at index 6, so it becomes srv-fault-8 with ping 20 + 6 = 26. The
  // index serves in the id only when a host has no fourth dotted part.
  return {
    users: [
      {
        id: 'usr_demo',
        email: 'dana@varel.example',
        name: 'Dana Reyes',
        username: 'dana',
        varelHandle: 'dana',
        plan: {
          name: 'Pro 24 GB',
          source: 'USER',
          limitGB: 24,
          usedGB: historyTotal(days),
          expiresInDays: 24,
          deviceLimit: 3,
        },
        history: days,
        devices: [
          {
            deviceId: 'zelm-5b1e0c2a-8f4d-4a6b-9c3e-2d7f1a0b4c5e',
            name: 'Pixel 8',
            brand: 'google',
            model: 'Pixel 8',
            osVersion: 'Android 15',
          },
        ],
      },
      {
        id: 'usr_full',
        email: 'sam@varel.example',
        name: 'Sam Okafor',
        varelHandle: 'sam',
        plan: {
          name: 'Solo 10 GB',
          source: 'USER',
          limitGB: 10,
          usedGB: 2.5,
          expiresInDays: 12,
          deviceLimit: 1,
        },
        devices: [
          {
            deviceId: 'zelm-0c9d8e7f-6a5b-4c3d-8e2f-1a0b9c8d7e6f',
            name: 'Galaxy S24',
            brand: 'samsung',
            model: 'SM-S921B',
            osVersion: 'Android 14',
          },
        ],
      },
      {
        id: 'usr_expired',
        email: 'kim@varel.example',
        name: 'Kim Lund',
        varelHandle: 'kim',
        plan: {
          name: 'Licence 50 GB',
          source: 'LICENSE',
          limitGB: 50,
          usedGB: 31.2,
          expiresInDays: -3,
          deviceLimit: 2,
        },
      },
      {
        id: 'usr_exhausted',
        email: 'lee@varel.example',
        name: 'Lee Hart',
        varelHandle: 'lee',
        plan: {
          name: 'Starter 5 GB',
          source: 'USER',
          limitGB: 5,
          usedGB: 5,
          expiresInDays: 9,
          deviceLimit: 2,
        },
      },
      {
        id: 'usr_legacy',
        email: 'device-7f3a9c21@devices.zelm.example',
        plan: {
          name: 'Device grant 10 GB',
          source: 'DEVICE_GRANT',
          limitGB: 10,
          usedGB: 1.8,
          expiresInDays: 40,
          deviceLimit: 1,
        },
        devices: [
          {
            deviceId: DEMO_LEGACY_DEVICE_ID,
            name: 'Moto G',
            brand: 'motorola',
            model: 'moto g54',
            osVersion: 'Android 13',
            activationCode: DEMO_LEGACY_ACTIVATION_CODE,
          },
        ],
      },
    ],
    varelAccounts: [{ handle: 'nova', name: 'Nova Quinn', email: 'nova@varel.example' }],
    servers: [
      {
        id: 'srv-fra-1',
        country: 'Germany',
        city: 'Frankfurt',
        flag: '🇩🇪',
        remark: 'Frankfurt #1',
        protocol: 'VLESS_REALITY',
        host: '127.0.1.1',
        ping: 38,
        load: 41,
        recommended: true,
      },
      {
        id: 'srv-ams-1',
        country: 'Netherlands',
        city: 'Amsterdam',
        flag: '🇳🇱',
        remark: 'Amsterdam #1',
        protocol: 'VLESS_REALITY',
        host: '127.0.1.2',
        ping: 45,
        load: 63,
      },
      {
        id: 'srv-hel-1',
        country: 'Finland',
        city: 'Helsinki',
        flag: '🇫🇮',
        remark: 'Helsinki #1',
        protocol: 'VLESS_REALITY',
        host: '127.0.1.3',
        ping: 61,
        load: 12,
      },
      {
        id: 'srv-nyc-1',
        country: 'United States',
        city: 'New York',
        flag: '🇺🇸',
        remark: 'New York #1',
        protocol: 'VLESS_REALITY',
        host: '127.0.1.4',
        ping: 112,
        load: 55,
      },
      {
        id: 'srv-wg-1',
        country: 'Sweden',
        city: 'Stockholm',
        flag: '🇸🇪',
        remark: 'Stockholm WireGuard',
        protocol: 'WIREGUARD',
        host: '127.0.1.20',
        ping: 57,
        profiles: [
          {
            id: 'prof-wg-1',
            profileId: 'prof-wg-1',
            remark: 'Stockholm WireGuard',
            protocol: 'WIREGUARD',
            host: '127.0.1.20',
            port: 51820,
            publicKey: 'c2VydmVyLXB1YmxpYy1rZXktZm9yLWRldi1vbmx5AA=',
            allowedIps: '0.0.0.0/0',
            mtu: 1420,
          },
        ],
      },
      {
        id: 'srv-broken-1',
        country: 'Poland',
        city: 'Warsaw',
        flag: '🇵🇱',
        remark: 'Warsaw (broken profile)',
        protocol: 'VLESS_REALITY',
        host: '127.0.1.21',
        ping: 49,
        profiles: [
          {
            id: 'prof-broken-1',
            profileId: 'prof-broken-1',
            remark: 'Warsaw (broken profile)',
            protocol: 'VLESS_REALITY',
            host: '127.0.1.21',
            port: 443,
            uuid: 'not-a-uuid',
            network: 'tcp',
            sni: 'cdn.zelm.example',
            pbk: 'too-short',
            sid: 'abc',
            flow: 'xtls-rprx-vision',
          },
        ],
      },
      ...FAULT_SERVERS.map(({ host, fault }, i) => ({
        id: `srv-fault-${host.split('.')[3] ?? i}`,
        country: 'Fault lab',
        city: fault,
        flag: '🧪',
        remark: `Fault: ${fault}`,
        protocol: 'VLESS_REALITY',
        host,
        ping: 20 + i,
      })),
    ],
    codes: [
      { code: 'ZELM-10GB-DEMO', kind: 'voucher', addGB: 10 },
      { code: 'ZELM-30DAYS-DEMO', kind: 'voucher', addDays: 30 },
      { code: 'ZELM-LICENCE-DEMO', kind: 'licence', addGB: 100, addDays: 90, deviceLimit: 5 },
      {
        code: 'ZELM-USED-0000',
        kind: 'refusal',
        status: 409,
        message: 'This code has already been used.',
        errorCode: 'CODE_ALREADY_USED',
      },
      {
        code: 'ZELM-EXPIRED-0000',
        kind: 'refusal',
        status: 410,
        message: 'This code has expired.',
        errorCode: 'CODE_EXPIRED',
      },
      {
        code: 'ZELM-REGION-0000',
        kind: 'refusal',
        status: 403,
        message: 'This code cannot be used in your region.',
        errorCode: 'CODE_REGION_LOCKED',
      },
    ],
    notifications: [
      {
        user: 'dana@varel.example',
        title: 'Welcome to ZELM VPN',
        message: 'Your Pro plan is active. Pick a server and connect.',
        type: 'INFO',
        isRead: true,
        hoursAgo: 240,
      },
      {
        user: 'dana@varel.example',
        title: 'New server in Helsinki',
        message: 'Helsinki #1 is online with low latency across the Nordics.',
        type: 'SUCCESS',
        hoursAgo: 30,
      },
      {
        user: 'dana@varel.example',
        title: 'Scheduled maintenance',
        message: 'Frankfurt #1 restarts on Sunday at 02:00 UTC for about ten minutes.',
        type: 'WARNING',
        hoursAgo: 5,
      },
      {
        user: 'dana@varel.example',
        title: 'TALV top-up failed',
        message: 'Your last TALV top-up did not go through. Check your wallet.',
        type: 'ERROR',
        hoursAgo: 1,
      },
      {
        user: 'sam@varel.example',
        title: 'Device limit reached',
        message: 'Your plan allows one device. Remove one in the portal to add another.',
        type: 'WARNING',
        hoursAgo: 2,
      },
    ],
  };
}
